/*
 * Holds the three fields of the form and sends the old and new password in one request. Validation
 * runs first and ends the submit before anything is sent; the confirmation takes part only in that
 * check. After a success the screen goes back, while a failure leaves it open with the typed text
 * still in the fields.
 */
import { ref, type Ref } from 'vue';
import type { Navigation, Toaster } from '@/app/controllers/auth_controller';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { appNav } from '@/core/use_navigator';
import { userMessage } from '@/data/api/handler/user_message';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { UserApi } from '@/data/api/user_api';
import { confirmNewPasswordValidator, validateNewPassword, validateOldPassword } from '@/utils/validators';
import { toast } from '@/platform/toast';
import { FormField, validateForm, type CredentialFormOptions } from './credential_form';

export interface ChangePasswordControllerOptions extends CredentialFormOptions {
  userApi?: Pick<UserApi, 'changePassword'>;
}

/** Changes the signed-in user's password; the session token stays as it is. */
export class ChangePasswordController extends Controller {
  readonly oldPassword = new FormField(validateOldPassword);
  readonly newPassword = new FormField(validateNewPassword);
  /**
   * Passed as a function so the validator can read the new password as it stands when it runs; a
   * plain value would be fixed at the empty text the field starts with.
   */
  readonly confirmPassword = new FormField(confirmNewPasswordValidator(() => this.newPassword.value.value));
  readonly isLoading: Ref<boolean> = ref(false);
  private readonly _userApi: Pick<UserApi, 'changePassword'>;
  private readonly _navigator: () => Navigation;
  private readonly _toast: Toaster;

  constructor(options: ChangePasswordControllerOptions = {}) {
    super();
    this._userApi = options.userApi ?? ApiProvider.instance.userApi;
    this._navigator = options.navigator ?? appNav;
    this._toast = options.toast ?? toast;
  }

  async submit(): Promise<void> {
    // The flag is set before the first await, so a second tap during the request ends here.
    if (this.isLoading.value) return;
    if (!validateForm([this.oldPassword, this.newPassword, this.confirmPassword])) return;
    this.isLoading.value = true;
    try {
      await this._userApi.changePassword(this.oldPassword.value.value, this.newPassword.value.value);
      this._toast.show('密码修改成功');
      this._navigator().back();
    } catch (error) {
      console.log('Error changing password: ' + describeError(error));
      this._toast.show('密码修改失败: ' + userMessage(error, '请稍后重试'));
    } finally {
      this.isLoading.value = false;
    }
  }
}
