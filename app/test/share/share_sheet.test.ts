// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { shallowRef } from 'vue';
import { AuthController } from '@/app/controllers/auth_controller';
import { setAppConfig } from '@/config';
import { registry } from '@/core/registry';
import { UserInfo } from '@/data/models/user/user_info';

/**
 * The mocked clipboard and toast write into these arrays, so a test reads what the sheet copied
 * and announced. They are emptied in place before each case because the mocks keep hold of the
 * same array objects.
 */
const copied: string[] = [];
vi.mock('@/platform/clipboard', () => ({ setClipboardText: vi.fn(async (text: string) => void copied.push(text)) }));
const toasts: string[] = [];
vi.mock('@/platform/toast', () => ({ toast: { show: (message: string) => void toasts.push(message) } }));

/**
 * Loaded with a dynamic import, after the arrays have been set up, so the sheet picks up the
 * mocked clipboard and toast.
 */
const { default: ShareSheet } = await import('@/modules/play/widgets/share/ShareSheet.vue');

beforeEach(() => {
  copied.length = 0;
  toasts.length = 0;
  setAppConfig({ shareBaseUrl: 'https://anime.example/?u=' });
});
afterEach(() => {
  registry.reset();
  document.body.innerHTML = '';
});

/**
 * Puts a plain object in the registry under the AuthController key. A null uid gives isLogin false
 * and an empty userInfo ref, for which the link must end in "u=0".
 */
function signedIn(uid: number | null): void {
  const userInfo = shallowRef(uid === null ? null : UserInfo.fromJson({ uid, nickName: 'n', points: 0 }));
  registry.put({ isLogin: uid !== null, userInfo } as unknown as AuthController, { as: AuthController });
}

async function shareText(): Promise<string | undefined> {
  const wrapper = mount(ShareSheet, { props: { show: true, title: '某番-第01集', pic: '' }, attachTo: document.body, global: { plugins: [Vant] } });
  await flushPromises();
  // The option is searched for in the whole document, which works because the sheet is attached to
  // the body.
  (document.querySelector('[data-testid="share-text-option"]') as HTMLElement).click();
  await flushPromises();
  // The first event must carry false: the sheet asks its parent to close it.
  expect(wrapper.emitted('update:show')?.[0]).toEqual([false]);
  wrapper.unmount();
  return copied[0];
}

describe('ShareSheet text', () => {
  it.each([
    ['a signed-in user', 10086, 'https://anime.example/?u=10086'],
    ['nobody signed in', null, 'https://anime.example/?u=0'],
  ])('copies the link of %s and says so', async (_name, uid, link) => {
    signedIn(uid);
    expect(await shareText()).toBe(`《某番-第01集》\n推荐给你一部好看的视频\n点击链接观看：${link}`);
    expect(toasts).toEqual(['已复制到剪贴板']);
  });
});
