/*
 * Sends one validated address to the service and reports the outcome in a toast. The progress flag
 * inherited from the base form both shows the dialog and blocks a second submit while the request
 * runs.
 */
import { describeError } from '@/core/error_guard';
import { userMessage } from '@/data/api/handler/user_message';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { UserApi } from '@/data/api/user_api';
import { isValidEmail, validateEmail } from '@/utils/validators';
import { CredentialFormController, FormField, validateForm, type CredentialFormOptions } from './credential_form';

export interface ForgotPasswordControllerOptions extends CredentialFormOptions {
  userApi?: Pick<UserApi, 'forgotPassword'>;
}

/** Asks the service to mail a new password; the screen stays open afterwards. */
export class ForgotPasswordController extends CredentialFormController {
  readonly email = new FormField(validateEmail);
  private readonly _userApi: Pick<UserApi, 'forgotPassword'>;

  constructor(options: ForgotPasswordControllerOptions = {}) {
    super(options);
    this._userApi = options.userApi ?? ApiProvider.instance.userApi;
  }

  async submit(): Promise<void> {
    if (this.isProgressShowing.value) return;
    if (!validateForm([this.email])) return;
    const email = this.email.value.value;
    // Checked again just before sending: an address that passed the field's validator but is empty
    // or malformed gets a toast and no request.
    if (email === '' || !isValidEmail(email)) {
      this._toast.show('请输入有效的邮箱地址');
      return;
    }
    this._showProgress();
    try {
      await this._userApi.forgotPassword(email);
      // _showProgress has set the flag, so while the dialog is up this closes the dialog and not
      // the screen.
      this._goBack();
      this._toast.show('新密码已发送，请查收邮件');
    } catch (error) {
      console.log('Error requesting password reset: ' + describeError(error));
      this._goBack();
      this._toast.show(userMessage(error, '发送失败，请稍后重试'));
    }
  }
}
