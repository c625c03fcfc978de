import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import type { PageNavigator } from '@/core/navigator';
import { appNav } from '@/core/use_navigator';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { UserApi } from '@/data/api/user_api';
import type { UserInfo } from '@/data/models/user/user_info';
import { appSessionToken, type SessionToken } from '@/data/api/interceptor/session_token';
import { appTabs, type TabBroadcast } from '@/platform/tab_broadcast';
import { toast } from '@/platform/toast';

export { TOKEN_KEY } from '@/data/api/interceptor/session_token';

export type Navigation = Pick<PageNavigator, 'push' | 'back'>;
export type Toaster = Pick<typeof toast, 'show'>;

/** The watch history as sign-in and sign-out reach it. */
export interface HistoryClearer {
  /** Sign-out here: every record and the synchronisation point go. */
  clear(): void;
  /** Sign-out in another tab, which has already emptied the shared store: only what is in memory goes. */
  forgetSignedOutUser(): void;
  /** Right after a sign-in, not only at the next periodic run. */
  startSyncHistories(): Promise<void>;
}

export interface AuthControllerOptions {
  apiProvider?: { readonly userApi: Pick<UserApi, 'getProfile'> };
  /** The session token, shared with the request headers. */
  token?: SessionToken;
  navigator?: () => Navigation;
  toast?: Toaster;
  /** The watch history to clear at sign-out; null while the app has none. */
  history?: () => HistoryClearer | null;
  /** The app's other tabs, told of every sign-in and sign-out here. */
  tabs?: Pick<TabBroadcast, 'post' | 'subscribe'>;
}

/**
 * Whether a user is signed in: the session token and the signed-in user's profile. The token lives only
 * in the secure store and in memory (see SessionToken); it is never printed.
 */
export class AuthController extends Controller {
  private readonly _apiProvider: { readonly userApi: Pick<UserApi, 'getProfile'> };
  private readonly _sessionToken: SessionToken;
  private readonly _navigator: () => Navigation;
  private readonly _toast: Toaster;
  private readonly _history: () => HistoryClearer | null;
  private readonly _tabs: Pick<TabBroadcast, 'post' | 'subscribe'>;

  readonly token: Ref<string | null> = ref(null);
  readonly userInfo: ShallowRef<UserInfo | null> = shallowRef(null);

  /** Settles once the stored token has been read (right after start). */
  ready: Promise<void> = Promise.resolve();

  // Bumped by login and logout, so a slow start-up read never overwrites what the user did meanwhile.
  private _generation = 0;

  constructor(options: AuthControllerOptions = {}) {
    super();
    this._apiProvider = options.apiProvider ?? ApiProvider.instance;
    this._sessionToken = options.token ?? appSessionToken();
    this._navigator = options.navigator ?? appNav;
    this._toast = options.toast ?? toast;
    this._history = options.history ?? (() => null);
    this._tabs = options.tabs ?? appTabs();
  }

  get isLogin(): boolean {
    return !!this.token.value;
  }

  override onInit(): Promise<void> {
    this.onDispose(this._tabs.subscribe((message) => {
      if (message.type === 'auth') void this._followOtherTab();
    }));
    this.ready = this._restore();
    return this.ready;
  }

  /** Another tab signed in or out: the shared store holds the outcome, and this tab takes it over. */
  private async _followOtherTab(): Promise<void> {
    const generation = ++this._generation;
    let stored: string | null;
    try {
      stored = await this._sessionToken.reload();
    } catch (error) {
      console.log('Error reading token: ' + describeError(error));
      return;
    }
    if (generation !== this._generation || (stored ?? '') === (this.token.value ?? '')) return;
    const wasSignedIn = this.isLogin;
    this.token.value = stored;
    this.userInfo.value = null;
    if (this.isLogin) void this.updateUserInfo();
    else if (wasSignedIn) this._history()?.forgetSignedOutUser();
  }

  private async _restore(): Promise<void> {
    const generation = this._generation;
    let stored: string | null;
    try {
      stored = await this._sessionToken.read();
    } catch (error) {
      console.log('Error reading token: ' + describeError(error));
      return;
    }
    if (generation !== this._generation) return;
    this.token.value = stored;
    if (this.isLogin) void this.updateUserInfo();
  }

  /** True when signed in; otherwise opens the login screen and gives false. */
  checkLogin(): boolean {
    if (this.isLogin) return true;
    void this._navigator().push('/login');
    return false;
  }

  /** Keeps the token before publishing it, so whatever reacts to the sign-in already sends it. */
  async login(token: string, userInfo: UserInfo): Promise<void> {
    this._generation++;
    await this._sessionToken.write(token);
    this.token.value = token;
    this.userInfo.value = userInfo;
    this._tabs.post({ type: 'auth', event: 'signedIn' });
    void this._history()?.startSyncHistories();
  }

  async logout(): Promise<void> {
    this._generation++;
    this.token.value = null;
    this.userInfo.value = null;
    try {
      await this._sessionToken.delete();
    } catch (error) {
      console.log('Error removing token: ' + describeError(error));
    }
    this._history()?.clear();
    this._tabs.post({ type: 'auth', event: 'signedOut' });
    this._toast.show('退出登录成功');
    this._navigator().back();
  }

  /** Refreshes the profile in the background; a failure leaves the current one. */
  async updateUserInfo(): Promise<void> {
    const generation = this._generation;
    try {
      const info = await this._apiProvider.userApi.getProfile();
      // a reply that arrives after a sign-out (or another sign-in) belongs to nobody
      if (info && generation === this._generation) this.userInfo.value = info;
    } catch (error) {
      console.log('Error fetching user info: ' + describeError(error));
    }
  }
}
