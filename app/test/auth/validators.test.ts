/*
 * Pins down the messages of the credential validators, where null means the value is accepted. The
 * tables sit on the boundaries of each rule and fix which message wins when several could apply.
 * Validators for a repeated password take a function that returns the other field's value, so they
 * are built first and then called.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmNewPasswordValidator,
  confirmPasswordValidator,
  isValidEmail,
  validateEmail,
  validateLoginUserName,
  validateNewPassword,
  validateOldPassword,
  validatePassword,
  validateRegisterUserName,
} from '@/utils/validators';

describe('credential validators', () => {
  // The two long names have 20 and 21 characters, on either side of the upper limit. The Chinese
  // name has six characters, so it passes the length rule and fails on its characters.
  it.each([
    ['', '请输入用户名'],
    ['abcd', '用户名长度应在5-20个字符之间'],
    ['abc_de', '用户名只能包含字母和数字'],
    ['abcde', null],
    ['Abc12345678901234567', null],
    ['Abc123456789012345678', '用户名长度应在5-20个字符之间'],
    ['abc de', '用户名只能包含字母和数字'],
    ['用户名五个字', '用户名只能包含字母和数字'],
    // length is checked before the characters
    ['a_b', '用户名长度应在5-20个字符之间'],
  ])('registration user name %j gives %j', (value, expected) => {
    expect(validateRegisterUserName(value)).toBe(expected);
  });

  // Signing in asks for a non-empty name and nothing more; even a single space passes.
  it.each([
    ['', '请输入用户名'],
    [' ', null],
    ['a', null],
  ])('login user name %j gives %j', (value, expected) => {
    expect(validateLoginUserName(value)).toBe(expected);
  });

  // Six spaces count as six characters, since passwords are not trimmed.
  it.each([
    [validatePassword, '', '请输入密码'],
    [validatePassword, '12345', '密码长度不能少于6位'],
    [validatePassword, '123456', null],
    [validatePassword, '      ', null],
    [validateNewPassword, '', '请输入新密码'],
    [validateNewPassword, '12345', '密码长度不能小于6位'],
    [validateNewPassword, '123456', null],
    [validateOldPassword, '', '请输入旧密码'],
    [validateOldPassword, '1', null],
  ])('%o of %j gives %j', (validator, value, expected) => {
    expect(validator(value)).toBe(expected);
  });

  // Each row runs through both validators, which differ in wording alone. Emptiness is reported
  // before a mismatch, and a trailing space is a mismatch.
  it.each([
    ['', 'secret1', '请确认您的密码', '请确认新密码'],
    ['secret2', 'secret1', '两次输入的密码不一致', '两次密码输入不一致'],
    ['secret1 ', 'secret1', '两次输入的密码不一致', '两次密码输入不一致'],
    ['secret1', 'secret1', null, null],
  ])('repeated password %j against %j', (value, password, registration, change) => {
    expect(confirmPasswordValidator(() => password)(value)).toBe(registration);
    expect(confirmNewPasswordValidator(() => password)(value)).toBe(change);
  });

  it('compares the repeated password with the current value of the other field', () => {
    let password = 'first1';
    const validate = confirmPasswordValidator(() => password);
    expect(validate('first1')).toBeNull();
    password = 'second';
    expect(validate('first1')).toBe('两次输入的密码不一致');
  });

  // A quoted local part and a bracketed IP address are accepted. A one-letter last label, a dot
  // right before the @ and a trailing space are not.
  it.each([
    ['', '请输入邮箱'],
    ['user@example.com', null],
    ['first.last@mail.example.cn', null],
    ['"odd name"@example.com', null],
    ['user@[192.168.0.1]', null],
    ['user@localhost', '请输入有效的邮箱地址'],
    ['user@example.c', '请输入有效的邮箱地址'],
    ['user.@example.com', '请输入有效的邮箱地址'],
    ['us er@example.com', '请输入有效的邮箱地址'],
    ['user@example.com ', '请输入有效的邮箱地址'],
    ['user@@example.com', '请输入有效的邮箱地址'],
    ['user', '请输入有效的邮箱地址'],
  ])('e-mail %j gives %j', (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
    // Both functions must agree on every row, the empty address included.
    expect(isValidEmail(value)).toBe(expected === null);
  });
});
