// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, provide, ref, shallowRef } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AuthController } from '@/app/controllers/auth_controller';
import { PAGE_SCOPE, registry } from '@/core/registry';
import { NAVIGATOR } from '@/core/use_navigator';
import { WatchHistory } from '@/data/models/history/watch_history';
import { UserInfo } from '@/data/models/user/user_info';
import { FollowingAnime } from '@/data/models/following_anime/following_anime';
import { NewEpisodesController } from '@/modules/anime/controllers/new_episodes_controller';
import { HistoryController } from '@/modules/history/controllers/history_controller';
import ProfilePage from '@/modules/user/views/ProfilePage.vue';
import { launchChannel } from '@/modules/user/widgets/profile/channel_link';
import { watchPercent } from '@/modules/user/widgets/profile/watch_progress';
import { applyTheme, currentThemeMode } from '@/themes';

/**
 * Times are texts in hours, minutes and seconds, as the progress calculation reads them. Only the
 * id and the two times matter to the tests, and the title shown is built from the video and
 * episode names.
 */
function record(videoId: number, currentTime: string, duration: string): WatchHistory {
  return new WatchHistory({
    videoId,
    videoName: `作品${videoId}`,
    videoPic: `http://covers/${videoId}.svg`,
    playLineName: 'line',
    episodeNid: 1,
    episodeName: '第1集',
    duration,
    currentTime,
    isSynced: 1,
    lastWatched: new Date(),
    isDeleted: 0,
  });
}

/**
 * Plain objects with just the refs and functions the page reads stand in for the controllers. They
 * are shared by the tests, so their values are put back before each one.
 */
const navigator = { push: vi.fn(async () => {}), back: vi.fn() };
const auth = { token: ref<string | null>(null), userInfo: shallowRef<UserInfo | null>(null) };
const history = { recentHistories: shallowRef<readonly WatchHistory[]>([]), histories: shallowRef<readonly WatchHistory[]>([]) };
const getAnimeList = vi.fn(async (_offset: number): Promise<FollowingAnime[] | null> => []);
let wrapper: VueWrapper | null = null;
let scope = registry.createScope('/');

// The shared refs are emptied before anything is registered, so that no controller starts with the
// previous test's user or history. The registrations have to be repeated each time because
// afterEach resets the registry.
beforeEach(() => {
  navigator.push.mockClear();
  auth.token.value = null;
  auth.userInfo.value = null;
  history.recentHistories.value = [];
  history.histories.value = [];
  getAnimeList.mockReset().mockResolvedValue([]);
  registry.put(auth, { as: AuthController, permanent: true });
  registry.put(history, { as: HistoryController, permanent: true });
  // This controller is the real one, fed by the fake list and the fake history, so the badge tests
  // cover its counting and not just the display of a number.
  registry.put(new NewEpisodesController({ animeApi: () => ({ getAnimeList }), history: () => history }), { permanent: true });
  scope = registry.createScope('/');
});
afterEach(() => {
  // The page is unmounted while its scope and controllers still exist; only then are the scope
  // closed and the registry emptied.
  wrapper?.unmount();
  wrapper = null;
  scope.close();
  registry.reset();
});

async function mountProfile(): Promise<VueWrapper> {
  // The scope has to be provided by an ancestor of the page, so a small host component does it in
  // its setup and renders the page as its child.
  const Host = defineComponent({
    setup() {
      provide(PAGE_SCOPE, scope);
      return () => h(ProfilePage);
    },
  });
  wrapper = mount(Host, { attachTo: document.body, global: { provide: { [NAVIGATOR as symbol]: navigator } } });
  await flushPromises();
  return wrapper;
}

async function tapShortcut(view: VueWrapper, label: string): Promise<void> {
  // The whole text of the shortcut must equal the label, and a missing one throws, so a renamed
  // shortcut fails here and not as a missing navigation later.
  const button = view.findAll('.shortcut-card__item').find((item) => item.text() === label);
  if (!button) throw new Error(`no shortcut ${label}`);
  await button.trigger('click');
}

/**
 * Keeps only the route of each push and leaves out its arguments.
 */
const pushed = () => navigator.push.mock.calls.map((call) => (call as unknown[])[0]);

describe('ProfilePage', () => {
  it('signed out: the sign-in prompt, no history, and the shortcuts that need a user lead to the login', async () => {
    const view = await mountProfile();
    expect(view.text()).toContain('点击登录');
    expect(view.find('img.profile-header__avatar--none').attributes('src')).toMatch(/assets\/images\/nouser\.png$/);
    expect(view.text()).toContain('暂无观看记录');
    for (const label of ['历史记录', '我的追番', '离线缓存', '问题反馈']) await tapShortcut(view, label);
    await view.find('.profile-header__login').trigger('click');
    // The first four entries follow the order of the labels above, where the followed titles and
    // the feedback turn into the login. The fifth comes from the sign-in prompt.
    expect(pushed()).toEqual(['/history', '/login', '/download', '/login', '/login']);
  });

  it('signed in: avatar, nickname and the recent titles with how far each got, following the changes', async () => {
    auth.token.value = 'tok';
    auth.userInfo.value = UserInfo.fromJson({ points: 0, nickName: 'Alice', avatar: 'http://media/a.png' });
    const view = await mountProfile();
    expect(view.find('.profile-header__name').text()).toBe('Alice');
    // Assigned after mounting to show that the page follows the ref. A shallowRef reacts only to a
    // new value, so the array is replaced and not pushed to. Ten of forty minutes give 25%, and a
    // duration of zero counts as 100%.
    history.recentHistories.value = [record(7, '00:10:00', '00:40:00'), record(8, '00:00:00', '00:00:00')];
    await flushPromises();
    const items = view.findAll('.recent-item');
    expect(items.map((item) => item.find('.recent-item__progress-text').text())).toEqual(['观看至25%', '观看至100%']);
    expect(items[0]?.find('.recent-item__title').text()).toBe('作品7-第1集');

    await items[0]?.trigger('click');
    await tapShortcut(view, '我的追番');
    await tapShortcut(view, '问题反馈');
    await view.find('.profile-header__avatar').trigger('click');
    // The title opens the player with its id, while the other three targets get no arguments.
    expect(navigator.push.mock.calls).toEqual([['/play', { videoId: 7 }], ['/followedAnime', undefined], ['/feedback', undefined], ['/edit-profile', undefined]]);

    auth.token.value = null;
    auth.userInfo.value = null;
    await flushPromises();
    expect(view.text()).toContain('点击登录');
  });

  it('counts the followed titles with new episodes on their shortcut, signed in only', async () => {
    const followed = (id: number, remark: string, watchedEpisode: string) => new FollowingAnime({ objectId: id, name: `作品${id}`, pic: '', remark, watchedEpisode });
    // Title 1 is at episode 3 with 1 watched and title 3 at 4 with 2 watched, so both count. Title
    // 2 does not, because 09 and 9 are the same episode, which leaves a badge of 2.
    getAnimeList.mockResolvedValue([followed(1, '更新至第3集', '第1集'), followed(2, '更新至第9集', '第09集'), followed(3, '更新至第4集', '第2集')]);
    const view = await mountProfile();
    // Without a token the list is not even requested; setting the token below triggers the request
    // without a remount.
    expect(getAnimeList).not.toHaveBeenCalled();
    expect(view.find('[data-badge]').exists()).toBe(false);

    auth.token.value = 'tok';
    await flushPromises();
    expect(view.find('[data-badge="/followedAnime"]').text()).toBe('2');
    // watching the newest episode of one clears it
    history.histories.value = [new WatchHistory({ ...record(1, '00:01:00', '00:24:00'), episodeName: '第3集' })];
    await flushPromises();
    // The history now has episode 3 of title 1, which is its newest, so only title 3 is left. The
    // history outweighs the older watched episode in the followed list.
    expect(view.find('[data-badge="/followedAnime"]').text()).toBe('1');

    auth.token.value = null;
    await flushPromises();
    expect(view.find('[data-badge]').exists()).toBe(false);
  });

  it('the theme button flips the look without touching the stored choice', async () => {
    // The theme is shared module state, so the test sets its own starting point before mounting.
    applyTheme('light');
    const view = await mountProfile();
    const button = view.find('[aria-label="切换主题"]');
    await button.trigger('click');
    expect(currentThemeMode.value).toBe('dark');
    await button.trigger('click');
    expect(currentThemeMode.value).toBe('light');
    expect(localStorage.getItem('tavelu:darkMode')).toBeNull();
  });
});

describe('watch progress', () => {
  // The percentage is cut, not rounded: 59 of 180 seconds is 32.8 and gives 32. More than the
  // duration is capped at 100, a duration of zero gives 100, an unreadable position gives 0, and
  // two-part times are read as minutes and seconds, so 600 of 2400 seconds give 25.
  it.each([
    ['00:10:00', '00:40:00', 25],
    ['00:00:59', '00:03:00', 32],
    ['01:00:00', '00:30:00', 100],
    ['00:05:00', '00:00:00', 100],
    ['garbled', '00:10:00', 0],
    ['10:00', '40:00', 25],
  ])('%s of %s is %d %', (currentTime, duration, percent) => {
    expect(watchPercent({ currentTime, duration })).toBe(percent);
  });
});

describe('channel card link', () => {
  it('opens the link outside the app, and fails with the link when it cannot', () => {
    const opened: string[] = [];
    // The push returns the new array length, 1, so the comparison both records the link and
    // reports a successful launch.
    launchChannel('https://t.me/example', { canLaunch: () => true, launchUrl: (url) => opened.push(url) > 0 });
    expect(opened).toEqual(['https://t.me/example']);
    // Here launchUrl would report success, so the error can come only from the refusal of
    // canLaunch.
    expect(() => launchChannel('tg://resolve', { canLaunch: () => false, launchUrl: () => true })).toThrow('Could not launch tg://resolve');
  });
});
