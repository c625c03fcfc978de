import { AppController } from '@/app/controllers/app_controller';
import { describeError } from '@/core/error_guard';
import { registry } from '@/core/registry';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { UserApi } from '@/data/api/user_api';
import { confirmPasswordValidator, validatePassword, validateRegisterUserName } from '@/utils/validators';
import { CredentialFormController, FormField, validateForm, type CredentialFormOptions } from './credential_form';

export interface RegisterControllerOptions extends CredentialFormOptions {
  userApi?: Pick<UserApi, 'register'>;
  deviceFingerprint?: () => string;
}

/** A new account; registering does not sign in. */
export class RegisterController extends CredentialFormController {
  readonly userName = new FormField(validateRegisterUserName);
  readonly password = new FormField(validatePassword);
  readonly confirmPassword = new FormField(confirmPasswordValidator(() => this.password.value.value));
  private readonly _userApi: Pick<UserApi, 'register'>;
  private readonly _deviceFingerprint: () => string;

  constructor(options: RegisterControllerOptions = {}) {
    super(options);
    this._userApi = options.userApi ?? ApiProvider.instance.userApi;
    this._deviceFingerprint = options.deviceFingerprint ?? (() => registry.find(AppController).device.value);
  }

  async submit(): Promise<void> {
    if (this.isProgressShowing.value) return;
    if (!validateForm([this.userName, this.password, this.confirmPassword])) return;
    this._showProgress();
    try {
      await this._userApi.register(this._deviceFingerprint(), this.userName.value.value, this.password.value.value, this.confirmPassword.value.value);
      this._closeProgress();
      this._toast.show('注册成功');
      this._navigator().back();
    } catch (error) {
      console.log('Error registering: ' + describeError(error));
      this._closeProgress();
      this._toast.show('注册失败');
    }
  }
}
