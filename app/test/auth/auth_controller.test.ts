/*
 * Tests the sign-in state held by AuthController: restoring a stored token, login, logout and the
 * exchange between tabs. The start() helper builds a controller over the in-memory store, user api
 * and screen that beforeEach renews, and returns once the stored token has been read. Tests then
 * change what the fakes answer and check the token, the profile, the screen events and the history
 * calls. Two of them hold a reply back with deferred() to force an order that would otherwise
 * depend on timing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { ApiException } from '@/app/core/errors/api';
import { AuthController, TOKEN_KEY, type AuthControllerOptions } from '@/app/controllers/auth_controller';
import { Registry } from '@/core/registry';
import { ApiInterceptor } from '@/data/api/interceptor/api_interceptor';
import { SessionToken } from '@/data/api/interceptor/session_token';
import type { UserInfo } from '@/data/models/user/user_info';
import { KeyValueStore } from '@/platform/kv_store';
import { MemorySecureStore } from '@/platform/secure_store';
import { TabBroadcast } from '@/platform/tab_broadcast';
import { BroadcastHub } from '../fakes/fake_broadcast_channel';
import { deferred, FakeScreen, userInfo } from './fakes';

/**
 * Console output is searched for this exact value after each test, so a test that signs in should
 * use it; another token could be printed without being noticed.
 */
const SECRET = 'tok-3f9a1c77e2b84d55';

class FakeUserApi {
  calls = 0;
  /**
   * Looked up at call time, so a test can swap the answer on a running controller. calls goes up
   * first and so counts requests that fail as well.
   */
  reply: () => Promise<UserInfo | null> = async () => userInfo();
  getProfile(): Promise<UserInfo | null> {
    this.calls++;
    return this.reply();
  }
}

describe('AuthController', () => {
  const registry = new Registry();
  let storage: MemorySecureStore;
  let userApi: FakeUserApi;
  let screen: FakeScreen;
  let cleared: number;
  // The two ways to drop history are kept apart: clear empties the shared store, while
  // forgetSignedOutUser is for a tab that learns of a sign-out made elsewhere.
  let history: { clear(): void; forgetSignedOutUser: ReturnType<typeof vi.fn<() => void>>; startSyncHistories: ReturnType<typeof vi.fn<() => Promise<void>>> };
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    storage = new MemorySecureStore();
    userApi = new FakeUserApi();
    screen = new FakeScreen();
    cleared = 0;
    history = { clear: () => void cleared++, forgetSignedOutUser: vi.fn<() => void>(), startSyncHistories: vi.fn(async () => {}) };
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // the token never reaches the console, whatever the flow
    for (const call of log.mock.calls) expect(call.join(' ')).not.toContain(SECRET);
    // The search above has to run before restoreAllMocks takes the console spy away. The registry
    // is shared by the whole describe, so it is emptied between tests.
    registry.reset();
    vi.restoreAllMocks();
  });

  // Options are spread last, so a test can replace a single dependency. ready covers reading the
  // stored token but not the profile request, so tests that need the profile wait for it
  // separately.
  async function start(options: AuthControllerOptions = {}): Promise<AuthController> {
    const auth = registry.put(
      new AuthController({
        apiProvider: { userApi },
        // one per tab, over the browser's one secure store
        token: new SessionToken(() => storage),
        // One FakeScreen serves as navigator and toast, so its events show messages and navigation
        // in their joint order.
        navigator: () => screen,
        toast: screen,
        history: () => history,
        tabs: new TabBroadcast('tabs', { BroadcastChannel: null }),
        ...options,
      }),
    );
    await auth.ready;
    return auth;
  }

  describe('start', () => {
    it('restores a stored token and fetches the profile', async () => {
      await storage.write(TOKEN_KEY, SECRET);
      const auth = await start();
      expect(auth.isLogin).toBe(true);
      expect(auth.token.value).toBe(SECRET);
      await vi.waitFor(() => expect(auth.userInfo.value?.username).toBe('alice01'));
      expect(userApi.calls).toBe(1);
    });

    it.each([
      ['nothing stored', null],
      ['an empty token', ''],
    ])('with %s is signed out and asks for no profile', async (_label, stored) => {
      if (stored !== null) await storage.write(TOKEN_KEY, stored);
      const auth = await start();
      expect(auth.isLogin).toBe(false);
      // Gives a profile request started in a microtask the chance to show up in calls before the
      // zero is checked.
      await Promise.resolve();
      expect(userApi.calls).toBe(0);
      expect(auth.userInfo.value).toBeNull();
    });

    it('stays signed in without a profile when the profile request fails', async () => {
      await storage.write(TOKEN_KEY, SECRET);
      // A 401 on the profile does not end the session: the token stays, and just the profile is
      // absent.
      userApi.reply = async () => {
        throw new ApiException('请先登录', 401);
      };
      const auth = await start();
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Error fetching user info: ApiException: 请先登录 (code: 401)'));
      expect(auth.isLogin).toBe(true);
      expect(auth.userInfo.value).toBeNull();
    });

    it('keeps the profile it has when the service gives none', async () => {
      await storage.write(TOKEN_KEY, SECRET);
      const auth = await start();
      await vi.waitFor(() => expect(auth.userInfo.value).not.toBeNull());
      userApi.reply = async () => null;
      await auth.updateUserInfo();
      expect(auth.userInfo.value?.nickName).toBe('Alice');
    });

    it('does not undo a sign-in that happened while the stored token was being read', async () => {
      const read = deferred<string | null>();
      // The start-up read is held open until login has finished. The controller is built directly
      // because start() waits for ready, which can't settle until this read does.
      vi.spyOn(storage, 'read').mockReturnValueOnce(read.promise);
      const auth = registry.put(new AuthController({ apiProvider: { userApi }, token: new SessionToken(() => storage), navigator: () => screen, toast: screen }));
      await auth.login(SECRET, userInfo());
      // The late read finds nothing; applying it would replace the new token with null.
      read.resolve(null);
      await auth.ready;
      expect(auth.token.value).toBe(SECRET);
    });

    it('counts as signed out when the secure store cannot be read', async () => {
      // Fails the start-up read alone. The error ends in the log and ready still resolves, so
      // start() returns normally.
      vi.spyOn(storage, 'read').mockRejectedValueOnce(new Error('store locked'));
      const auth = await start();
      expect(auth.isLogin).toBe(false);
      expect(log).toHaveBeenCalledWith('Error reading token: Error: store locked');
    });
  });

  describe('checkLogin', () => {
    it('opens the login screen and gives false while signed out', async () => {
      const auth = await start();
      expect(auth.checkLogin()).toBe(false);
      expect(screen.events).toEqual(['push /login']);
    });

    it('gives true without navigating while signed in', async () => {
      const auth = await start();
      await auth.login(SECRET, userInfo());
      expect(auth.checkLogin()).toBe(true);
      expect(screen.events).toEqual([]);
    });
  });

  it('login stores the token before it publishes the signed-in state', async () => {
    const auth = await start();
    const storedWhenPublished: (string | null)[] = [];
    // flush 'sync' runs the watcher inside the assignment of the token, so the read starts at that
    // very moment. Were the state published before the write, the list could hold null instead.
    watch(auth.token, () => void storage.read(TOKEN_KEY).then((value) => storedWhenPublished.push(value)), { flush: 'sync' });
    const info = userInfo({ uid: 7 });
    await auth.login(SECRET, info);
    await vi.waitFor(() => expect(storedWhenPublished).toEqual([SECRET]));
    expect(auth.isLogin).toBe(true);
    // toBe checks identity: login publishes the very object it was given, not a copy or a newly
    // fetched profile.
    expect(auth.userInfo.value).toBe(info);
    expect(await storage.read(TOKEN_KEY)).toBe(SECRET);
  });

  it('starts a history sync right after signing in', async () => {
    const auth = await start();
    await auth.login(SECRET, userInfo());
    expect(history.startSyncHistories).toHaveBeenCalledTimes(1);
  });

  describe('between tabs', () => {
    // two tabs of one browser: one secure store, one channel name
    async function twoTabs() {
      // A new hub per call keeps the messages of one test away from the next. The tabs share
      // storage and userApi but have their own SessionToken and history fake, which shows which
      // tab did what.
      const hub = new BroadcastHub();
      const tab = (h: typeof history) => start({ tabs: new TabBroadcast('tabs', { BroadcastChannel: hub.Channel }), history: () => h });
      const historyB = { clear: vi.fn(), forgetSignedOutUser: vi.fn<() => void>(), startSyncHistories: vi.fn(async () => {}) };
      const a = await tab(history);
      const b = await tab(historyB);
      return { hub, a, b, historyB };
    }

    it('a sign-in in one tab signs the other in, with its profile', async () => {
      const { hub, a, b, historyB } = await twoTabs();
      await a.login(SECRET, userInfo());
      // settle gives the hub time to deliver; the other tab then loads its profile asynchronously,
      // so its state is polled.
      await hub.settle();
      await vi.waitFor(() => expect(b.userInfo.value?.username).toBe('alice01'));
      expect(b.token.value).toBe(SECRET);
      // the signing-in tab runs the sync and announces the records it brings in
      expect(historyB.startSyncHistories).not.toHaveBeenCalled();
    });

    it('a sign-out in one tab signs the other out and makes it forget the records in memory', async () => {
      const { hub, a, b, historyB } = await twoTabs();
      await a.login(SECRET, userInfo());
      await hub.settle();
      // The second tab must be signed in before the first signs out, or its signed-out state would
      // prove nothing.
      await vi.waitFor(() => expect(b.isLogin).toBe(true));
      await a.logout();
      await hub.settle();
      await vi.waitFor(() => expect(b.isLogin).toBe(false));
      expect(b.userInfo.value).toBeNull();
      expect(historyB.forgetSignedOutUser).toHaveBeenCalledTimes(1);
      // the shared store was emptied by the tab that signed out; this one does not clear it again
      expect(historyB.clear).not.toHaveBeenCalled();
    });

    it('stops hearing the other tabs once closed', async () => {
      const { hub, a, b } = await twoTabs();
      // Closed before the message is sent. The shared store does hold the token after the other
      // tab's login, so a null token here shows that the closed one did not react.
      b._close();
      await a.login(SECRET, userInfo());
      await hub.settle();
      expect(b.token.value).toBeNull();
    });
  });

  describe('logout', () => {
    it('forgets the token everywhere, clears the history, says so and closes the screen', async () => {
      await storage.write(TOKEN_KEY, SECRET);
      const auth = await start();
      // Waiting for the profile first gives the later null check its meaning: logout has something
      // to clear.
      await vi.waitFor(() => expect(auth.userInfo.value).not.toBeNull());

      await auth.logout();

      expect(auth.token.value).toBeNull();
      expect(auth.userInfo.value).toBeNull();
      expect(auth.isLogin).toBe(false);
      expect(await storage.read(TOKEN_KEY)).toBeNull();
      expect(cleared).toBe(1);
      expect(screen.events).toEqual(['toast 退出登录成功', 'back']);
    });

    it('makes the next request go without "x-token"', async () => {
      const kv = await KeyValueStore.open({ storage: null });
      // The interceptor and the controller must hold the same SessionToken, because the headers
      // take from it what login and logout change.
      const token = new SessionToken(() => storage);
      const interceptor = new ApiInterceptor(() => kv, () => token);
      const auth = await start({ token });
      await auth.login(SECRET, userInfo());
      expect((await interceptor.addHeaders())['x-token']).toBe(SECRET);
      await auth.logout();
      // Sorted, so the order in which the headers are added does not matter.
      expect(Object.keys(await interceptor.addHeaders()).sort()).toEqual(['x-device', 'x-platform', 'x-timestamp']);
    });

    it('drops a profile that arrives after the sign-out', async () => {
      await storage.write(TOKEN_KEY, SECRET);
      const profile = deferred<UserInfo | null>();
      userApi.reply = () => profile.promise;
      const auth = await start();
      // The profile request is still open at this point, since start() does not wait for it.
      await auth.logout();
      profile.resolve(userInfo());
      await profile.promise;
      // One more turn lets the controller's own continuation run after the promise resolves, so a
      // profile kept by mistake would be visible.
      await Promise.resolve();
      expect(auth.userInfo.value).toBeNull();
    });

    it('still signs out in memory when the secure store fails', async () => {
      const auth = await start();
      await auth.login(SECRET, userInfo());
      // A store failure is logged and the rest of logout goes on: memory is cleared, the message
      // is shown and the screen closes.
      vi.spyOn(storage, 'delete').mockRejectedValueOnce(new Error('store locked'));
      await auth.logout();
      expect(auth.isLogin).toBe(false);
      expect(log).toHaveBeenCalledWith('Error removing token: Error: store locked');
      expect(screen.events).toEqual(['toast 退出登录成功', 'back']);
    });
  });
});
