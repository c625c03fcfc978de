/** A field validator: the message to show, or null when the value is acceptable. */
export type Validator = (value: string) => string | null;

const PASSWORD_MIN_LENGTH = 6;
const USER_NAME_PATTERN = /^[a-zA-Z0-9]+$/;
/** The address form the service accepts for a password reset. */
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isValidEmail(value: string): boolean {
  return EMAIL_PATTERN.test(value);
}

export const validateLoginUserName: Validator = (value) => (value === '' ? '请输入用户名' : null);

export const validatePassword: Validator = (value) => {
  // Tested before the length, so an empty field gets its own message; "abcde" is then refused and
  // "abcdef" passes.
  if (value === '') return '请输入密码';
  return value.length < PASSWORD_MIN_LENGTH ? '密码长度不能少于6位' : null;
};

export const validateRegisterUserName: Validator = (value) => {
  if (value === '') return '请输入用户名';
  // Both 5 and 20 pass. Length is judged before characters: "a_b" is told its length, "user_1" its
  // underscore.
  if (value.length < 5 || value.length > 20) return '用户名长度应在5-20个字符之间';
  return USER_NAME_PATTERN.test(value) ? null : '用户名只能包含字母和数字';
};

/** The repeated password of a registration, checked against the current `password()`. */
export function confirmPasswordValidator(password: () => string): Validator {
  // `password()` is read at each check, not when the validator is made, so a password edited later
  // is compared as it then stands.
  return (value) => {
    if (value === '') return '请确认您的密码';
    return value === password() ? null : '两次输入的密码不一致';
  };
}

export const validateEmail: Validator = (value) => {
  if (value === '') return '请输入邮箱';
  return isValidEmail(value) ? null : '请输入有效的邮箱地址';
};

/**
 * Only has to be present: the length rule is for the new password.
 */
export const validateOldPassword: Validator = (value) => (value === '' ? '请输入旧密码' : null);

export const validateNewPassword: Validator = (value) => {
  if (value === '') return '请输入新密码';
  return value.length < PASSWORD_MIN_LENGTH ? '密码长度不能小于6位' : null;
};

export function confirmNewPasswordValidator(newPassword: () => string): Validator {
  return (value) => {
    // Comes before the comparison, as an empty repeat would otherwise match an empty new password.
    if (value === '') return '请确认新密码';
    return value === newPassword() ? null : '两次密码输入不一致';
  };
}
