// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, provide, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AppController } from '@/app/controllers/app_controller';
import { AuthController } from '@/app/controllers/auth_controller';
import { PAGE_SCOPE, registry } from '@/core/registry';
import { NAVIGATOR } from '@/core/use_navigator';
import { setAppConfig } from '@/config';
import { KeyValueStore } from '@/platform/kv_store';
import { SettingsController } from '@/modules/settings/controllers/settings_controller';
import SettingsPage from '@/modules/settings/views/SettingsPage.vue';
import type { ThemeMode } from '@/themes';
import { MemoryStorage } from '../fakes/memory_storage';

/**
 * Injected under the NAVIGATOR key when mounting, so a test can read the requested route without a
 * router.
 */
const navigator = { push: vi.fn(async () => {}), back: vi.fn() };
/** The parts of the auth state the screen reads; `ready` settles once the stored sign-in has been read. */
const auth = {
  token: ref<string | null>(null),
  ready: Promise.resolve(),
  // Computed from the ref on each read, so a render that asks for it depends on the token and runs
  // again when the token changes.
  get isLogin() {
    return !!this.token.value;
  },
  logout: vi.fn(async () => {}),
};
const app = { version: ref('1.0.4.beta'), checkUpdate: vi.fn(async () => {}) };
/**
 * Five MiB, which the page has to show as '5.00MB'; the two clear methods are mocks that succeed.
 */
const cache = { measure: async () => 5 * 1024 * 1024, clearTemporaryDirectory: vi.fn(async () => {}), clearCacheDirectory: vi.fn(async () => {}) };
let themes: ThemeMode[] = [];
let snackbars: string[] = [];
let wrapper: VueWrapper | null = null;
/**
 * Replaced before each test, since `afterEach` closes the scope and resets the registry.
 */
let scope = registry.createScope('/settings');

beforeEach(async () => {
  // Clears the recorded calls but keeps the implementations, so the module-level mocks can be
  // shared and counts such as `toHaveBeenCalledTimes(1)` still hold per test.
  vi.clearAllMocks();
  themes = [];
  snackbars = [];
  auth.token.value = null;
  // One test swaps in a promise it resolves by hand; restoring a settled one keeps that from
  // reaching the next test.
  auth.ready = Promise.resolve();
  const store = await KeyValueStore.open({ storage: new MemoryStorage() });
  // These plain objects are registered under the real classes as keys, which is how the page finds
  // them. The settings controller below is a real instance and needs no `as`.
  registry.put(auth, { as: AuthController, permanent: true });
  registry.put(app, { as: AppController, permanent: true });
  registry.put(
    new SettingsController({ storage: () => store, applyTheme: (mode) => void themes.push(mode), cache, snackbar: (t, m) => void snackbars.push(`${t}: ${m}`) }),
    { permanent: true },
  );
  scope = registry.createScope('/settings');
});
afterEach(() => {
  // The page goes first, while its scope and controllers still exist; closing the scope or
  // resetting the registry earlier would pull them away from a mounted component.
  wrapper?.unmount();
  wrapper = null;
  scope.close();
  registry.reset();
});

/**
 * Mounts the page inside a small host that provides the page scope, as the page expects from an
 * ancestor. The flush afterwards lets pending promises, such as the cache measurement and the
 * `ready` of the auth state, take effect before the first assertion.
 */
async function mountSettings(): Promise<VueWrapper> {
  const Host = defineComponent({
    setup() {
      provide(PAGE_SCOPE, scope);
      return () => h(SettingsPage);
    },
  });
  wrapper = mount(Host, { attachTo: document.body, global: { provide: { [NAVIGATOR as symbol]: navigator } } });
  await flushPromises();
  return wrapper;
}

const sections = (view: VueWrapper) => view.findAll('.settings-section__title').map((title) => title.text());
/**
 * Matches the title exactly and throws with the title when no row has it, so a missing row fails
 * by name and not as an undefined access later on.
 */
const row = (view: VueWrapper, title: string) => {
  const found = view.findAll('.settings-tile').find((tile) => tile.find('.settings-tile__title').text() === title);
  if (!found) throw new Error(`no row ${title}`);
  return found;
};

describe('SettingsPage', () => {
  it('signed out shows only the general and about sections, with the cache size and the version', async () => {
    const view = await mountSettings();
    expect(sections(view)).toEqual(['通用设置', '关于']);
    expect(row(view, '清除缓存').text()).toContain('当前缓存: 5.00MB');
    expect(row(view, '检查更新').text()).toContain('当前版本: 1.0.4.beta');
    await row(view, '检查更新').trigger('click');
    expect(app.checkUpdate).toHaveBeenCalledTimes(1);
  });

  it('signed in adds the account section, whose rows change the password and sign out', async () => {
    // Set before mounting, so the account section is expected in the first settled view.
    auth.token.value = 'tok';
    const view = await mountSettings();
    expect(sections(view)).toEqual(['通用设置', '账号设置', '关于']);
    await row(view, '修改密码').trigger('click');
    await row(view, '注销').trigger('click');
    expect(navigator.push).toHaveBeenCalledWith('/change-password');
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('after a reload, shows the account section once the stored sign-in has been read', async () => {
    // Receives the promise's `resolve`. The executor runs synchronously, so the real function is
    // in place before the page mounts.
    let restore = () => {};
    auth.ready = new Promise<void>((resolve) => (restore = resolve));
    const view = await mountSettings();
    expect(sections(view)).toEqual(['通用设置', '关于']);
    // The token is set before `ready` settles, in the order a real restore would follow: whoever
    // waits for `ready` must find the token there.
    auth.token.value = 'stored-token';
    restore();
    await flushPromises();
    expect(sections(view)).toEqual(['通用设置', '账号设置', '关于']);
  });

  it.each([
    ['用户协议', 'http://site.test/terms'],
    ['隐私政策', 'http://site.test/privacy'],
  ])('%s opens its page of the web site', async (title, url) => {
    // The addresses come from the configuration, so it is set before the page is mounted and the
    // row clicked.
    setAppConfig({ termsUrl: 'http://site.test/terms', privacyUrl: 'http://site.test/privacy' });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const view = await mountSettings();
    await row(view, title).trigger('click');
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
  });

  it('the switch follows and sets the dark mode; the cache row clears', async () => {
    const view = await mountSettings();
    const toggle = view.find('.van-switch');
    expect(toggle.classes()).not.toContain('van-switch--on');
    await toggle.trigger('click');
    // Looks at the last entry because starting the controller may already have applied the light
    // theme.
    expect(themes.at(-1)).toBe('dark');
    expect(view.find('.van-switch').classes()).toContain('van-switch--on');
    await row(view, '清除缓存').trigger('click');
    await flushPromises();
    expect(snackbars).toEqual(['提示: 缓存清理完成']);
  });
});
