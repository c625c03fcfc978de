/*
 * Validates a name and two passwords, sends them with the device fingerprint, and hands the new
 * name to a callback. The progress flag of the base form guards the request against a second
 * submit. On success the dialog closes, the callback runs, and the screen goes back; on failure
 * only the dialog closes, so the fields keep their text.
 */
import { AppController } from '@/app/controllers/app_controller';
import { describeError } from '@/core/error_guard';
import { registry } from '@/core/registry';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { UserApi } from '@/data/api/user_api';
import { confirmPasswordValidator, validatePassword, validateRegisterUserName } from '@/utils/validators';
import { CredentialFormController, FormField, validateForm, type CredentialFormOptions } from './credential_form';
import { LoginController } from './login_controller';

export interface RegisterControllerOptions extends CredentialFormOptions {
  userApi?: Pick<UserApi, 'register'>;
  deviceFingerprint?: () => string;
  /** Told the new user name once the account exists (the login screen beneath, when there is one). */
  onRegistered?: (userName: string) => void;
}

function prefillLoginScreen(userName: string): void {
  // The registry is asked first, so registering without a login controller in it simply skips the
  // prefill.
  if (registry.isRegistered(LoginController)) registry.find(LoginController).prefill(userName);
}

/** A new account; registering does not sign in. */
export class RegisterController extends CredentialFormController {
  readonly userName = new FormField(validateRegisterUserName);
  readonly password = new FormField(validatePassword);
  readonly confirmPassword = new FormField(confirmPasswordValidator(() => this.password.value.value));
  private readonly _userApi: Pick<UserApi, 'register'>;
  private readonly _deviceFingerprint: () => string;
  private readonly _onRegistered: (userName: string) => void;

  constructor(options: RegisterControllerOptions = {}) {
    super(options);
    this._userApi = options.userApi ?? ApiProvider.instance.userApi;
    // Looked up at submit and not at construction, so the fingerprint is the one AppController
    // holds when the form is sent.
    this._deviceFingerprint = options.deviceFingerprint ?? (() => registry.find(AppController).device.value);
    this._onRegistered = options.onRegistered ?? prefillLoginScreen;
  }

  async submit(): Promise<void> {
    if (this.isProgressShowing.value) return;
    if (!validateForm([this.userName, this.password, this.confirmPassword])) return;
    this._showProgress();
    try {
      // The fingerprint is read inside the try, so a failing lookup ends like a failed request,
      // with the dialog closed and a toast.
      await this._userApi.register(this._deviceFingerprint(), this.userName.value.value, this.password.value.value, this.confirmPassword.value.value);
      // Closed directly and not through _goBack, so the back() below is the one step that leaves
      // the screen.
      this._closeProgress();
      this._onRegistered(this.userName.value.value);
      this._toast.show('注册成功');
      this._navigator().back();
    } catch (error) {
      console.log('Error registering: ' + describeError(error));
      this._closeProgress();
      this._toast.show('注册失败');
    }
  }
}
