import { AuthController } from '@/app/controllers/auth_controller';
import { describeError } from '@/core/error_guard';
import { registry } from '@/core/registry';
import { userMessage } from '@/data/api/handler/user_message';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { UserApi } from '@/data/api/user_api';
import { asObject, decodeWithin, ModelDecodeError } from '@/data/models/base/json';
import { UserInfo } from '@/data/models/user/user_info';
import { validateLoginUserName, validatePassword } from '@/utils/validators';
import { CredentialFormController, FormField, validateForm, type CredentialFormOptions } from './credential_form';

export interface LoginReply {
  token: string;
  userInfo: UserInfo;
}

/** The "data" of a login reply: "token" and "userinfo". */
export function parseLoginReply(data: unknown): LoginReply {
  const object = asObject(data);
  const userInfo = decodeWithin('userinfo', () => UserInfo.fromJson(object.userinfo));
  // The usual message would quote the value; whatever came as the token stays out of toasts and logs.
  if (typeof object.token !== 'string') throw new ModelDecodeError('token', 'expected a text');
  return { token: object.token, userInfo };
}

export interface LoginControllerOptions extends CredentialFormOptions {
  userApi?: Pick<UserApi, 'login'>;
  auth?: () => Pick<AuthController, 'login'>;
}

export class LoginController extends CredentialFormController {
  readonly userName = new FormField(validateLoginUserName);
  readonly password = new FormField(validatePassword);
  private readonly _userApi: Pick<UserApi, 'login'>;
  private readonly _auth: () => Pick<AuthController, 'login'>;

  constructor(options: LoginControllerOptions = {}) {
    super(options);
    this._userApi = options.userApi ?? ApiProvider.instance.userApi;
    this._auth = options.auth ?? (() => registry.find(AuthController));
  }

  /** A new account was made on the screen above: its name is filled in, the password left for the user. */
  prefill(userName: string): void {
    this.userName.value.value = userName;
    this.password.value.value = '';
    this.userName.error.value = null;
    this.password.error.value = null;
  }

  async submit(): Promise<void> {
    if (this.isProgressShowing.value) return;
    if (!validateForm([this.userName, this.password])) return;
    this._showProgress();
    try {
      const data = await this._userApi.login(this.userName.value.value, this.password.value.value);
      this._closeProgress();
      const reply = parseLoginReply(data);
      await this._auth().login(reply.token, reply.userInfo);
      this._navigator().back();
    } catch (error) {
      console.log('Error logging in: ' + describeError(error));
      // Before the reply was taken apart this only closes the dialog; afterwards it closes the screen.
      this._goBack();
      this._toast.show(userMessage(error, '登录失败，请稍后重试'));
    }
  }
}
