// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { createMemoryHistory } from 'vue-router';
import { AppController } from '@/app/controllers/app_controller';
import { PageNavigator, type RouteDefinition } from '@/core/navigator';
import PageStack from '@/core/PageStack.vue';
import type { Controller } from '@/core/controller';
import { registry, type Type } from '@/core/registry';
import { NAVIGATOR } from '@/core/use_navigator';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { CorePlayerController } from '@/modules/play/controllers/core_player_controller';
import { PlayerUIController } from '@/modules/play/controllers/player_ui_controller';
import { VideoDataController } from '@/modules/play/controllers/video_data_controller';
import { CommentController } from '@/modules/comment/controllers/comment_controller';
import { DownloadController } from '@/modules/download/controllers/download_controller';
import { TaskDatabase } from '@/modules/download/data/datasources/task_database';
import { DownloadRepository } from '@/modules/download/repositories/download_repository';
import { TaskQueueManager } from '@/modules/download/services/task_queue_manager';
import { createMemoryBackend } from '@/platform/sqlite/memory_backend';
import { KeyValueStore, openAppStorage } from '@/platform/kv_store';
import { PlayerComponentState } from '@/platform/player/player_types';
import { appRoutes } from '@/routes';
import { detail, seasons } from './video_data_fixtures';

/**
 * One round flushes pending promises and then Vue's DOM update. A render can start further async
 * work, such as a mounted component loading data, so the round is repeated.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await flushPromises();
    await nextTick();
  }
}

// the page component is imported on first use, which takes longer than a few ticks
async function pageShown(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.play-page')).not.toBeNull(), { timeout: 10_000, interval: 10 });
  await settle();
}

/** Registered after the screen's own controllers: per-title skips, floating window, media controls, keys. */
const EXTRAS = ['TitleSkipTimesController', 'PictureInPictureController', 'MediaSessionController', 'PlayerKeyboardController'];

const Home = defineComponent({ render: () => h('div', { class: 'home' }, 'home') });
/**
 * Takes the app's own `/play` entry, so its argument parsing and page component take part in the
 * tests; the home page is only there to be returned to.
 */
const routes: RouteDefinition[] = [
  { path: '/', title: 'home', component: async () => Home, parseArgs: () => ({}) },
  appRoutes.find((route) => route.path === '/play')!,
];

describe('PlayPage', () => {
  // the page and everything it imports are transformed on first import, which on a busy machine can take
  // longer than a test may; done once here, the tests measure only the page itself
  beforeAll(async () => {
    await import('@/modules/play/views/PlayPage.vue');
  }, 60_000);

  let wrapper: VueWrapper | null = null;
  let navigator: PageNavigator | null = null;
  // Class names in the order they were put in the registry, filled by the spy in `beforeEach`.
  let registered: string[];

  beforeEach(async () => {
    await openAppStorage({ storage: null });
    registered = [];
    // Bound before the spy is installed; calling `registry.put` from the mock would run the mock
    // again.
    const put = registry.put.bind(registry);
    vi.spyOn(registry, 'put').mockImplementation((instance, options) => {
      // Noted before the real `put` runs, so a controller that registers another one while being
      // put still comes first in the list.
      registered.push(instance.constructor.name);
      return put(instance, options);
    });
    // The page reaches its APIs through this shared instance, so the spies go on its objects and
    // `restoreAllMocks` has to take them off after each test.
    const { vodApi, feedbackApi, commentApi } = ApiProvider.instance;
    vi.spyOn(commentApi, 'getComments').mockResolvedValue([]);
    // This total comes back in the tab label as `评论12`.
    vi.spyOn(commentApi, 'getCommentTotal').mockResolvedValue(12);
    // A single line with a single episode, so there is only one choice for what plays first, and
    // `parseResource` below supplies its address.
    vi.spyOn(vodApi, 'getVodDetail').mockResolvedValue(detail([['线路1', '1', seasons('one', ['第01集'], 7)]]));
    vi.spyOn(vodApi, 'parseResource').mockResolvedValue('https://media.example/one.mp4');
    vi.spyOn(vodApi, 'getBarrage').mockResolvedValue([]);
    vi.spyOn(feedbackApi, 'getUnreadFeedbackCount').mockResolvedValue(0);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    // The page is unmounted while its navigator and the registry are still usable; only then are
    // those two cleared.
    wrapper?.unmount();
    navigator?.dispose();
    registry.reset();
    vi.restoreAllMocks();
  });

  async function open(): Promise<PageNavigator> {
    navigator = new PageNavigator(routes, { history: createMemoryHistory() });
    // The page has to be attached to the document because `pageShown` looks it up there. The
    // navigator is provided under its own key and must be the same one whose router is installed.
    wrapper = mount(PageStack, { attachTo: document.body, global: { plugins: [navigator.router, Vant], provide: { [NAVIGATOR as symbol]: navigator } } });
    // Settles on the home page first, so that the pushed page has something beneath it to go back
    // to.
    await navigator.start();
    await navigator.push('/play', { videoId: 123 });
    await pageShown();
    return navigator;
  }

  it('registers the screen\'s controllers in order, casting last of its own and the system integrations after, lays out the player and the tabs, and plays the first episode', async () => {
    await open();
    // Compares the whole list, so an extra, missing or reordered controller fails. A controller
    // added to the screen has to be added here at its place.
    expect(registered).toEqual([
      'CorePlayerController',
      'VideoDataController',
      'PlayDanmakuController',
      'CommentController',
      'PlayerUIController',
      'SleepTimerController',
      'AutoPlayController',
      'CastController',
      ...EXTRAS,
    ]);
    const page = wrapper!.find('.play-page');
    expect(page.attributes('data-variant')).toBe('online');
    // Takes only the direct children of the frame, in document order; the video comes first, so
    // the other three layers follow it.
    const layers = page.findAll('.play-page__frame > *').map((layer) => layer.classes());
    expect(layers).toHaveLength(4);
    expect(layers[0]).toContain('video-player');
    expect(registry.find(VideoDataController).videoId.value).toBe(123);
    expect(registry.find(CorePlayerController).currentUrl.value).toBe('https://media.example/one.mp4');
    // the comments follow the episode that plays, once its first frame is shown, and the tab label carries their total
    const nid = registry.find(VideoDataController).selectedEpisode.value?.nid;
    // Choosing an episode is not enough to load its comments: the key stays empty until the first
    // frame.
    expect(registry.find(CommentController).objectKey.value).toBe('');
    // The test DOM decodes no media, so the event that reports the first frame is sent by hand.
    registry.find(CorePlayerController).player.element.dispatchEvent(new Event('loadeddata'));
    await vi.waitFor(() => expect(registry.find(CommentController).objectKey.value).toBe(`video_123_${nid}`));
    await vi.waitFor(() => expect(page.findAll('.van-tab').map((tab) => tab.text())).toEqual(['简介', '评论12']));
  });

  it('closes every controller and disposes of the platform player when the page is popped', async () => {
    const nav = await open();
    // Both are fetched before the page is popped, because afterwards the registry no longer finds
    // them.
    const core = registry.find(CorePlayerController);
    const ui = registry.find(PlayerUIController);
    nav.back();
    await settle();
    expect(wrapper!.find('.play-page').exists()).toBe(false);
    const types: Type<Controller>[] = [CorePlayerController, VideoDataController, CommentController, PlayerUIController];
    for (const type of types) expect(registry.isRegistered(type)).toBe(false);
    expect(core.isClosed && ui.isClosed).toBe(true);
    expect(core.player.state).toBe(PlayerComponentState.disposed);

    // Opening the same video again must build a new controller with a new player, since the old
    // player has been disposed of and cannot be reused.
    await nav.push('/play', { videoId: 123 });
    await pageShown();
    expect(registry.find(CorePlayerController)).not.toBe(core);
    expect(registry.find(CorePlayerController).player).not.toBe(core.player);
  });

  it('builds the offline set without tabs while the app has no network', async () => {
    const store = await KeyValueStore.open({ storage: null });
    const app = registry.put(
      new AppController({ storage: () => store, channel: () => ({ invokeMethod: async () => 'fp' }), fetch: () => Promise.reject(new Error('offline')) }),
      { permanent: true },
    );
    // Set before the page opens, because the page picks its set of controllers when it is built.
    app.noNetwork.value = true;
    const queue = new TaskQueueManager({ loadHeaderBytes: async () => null });
    registry.put(new DownloadController(new DownloadRepository(new TaskDatabase({ backend: createMemoryBackend() })), queue, { files: null, storage: null }), { permanent: true });
    // Drops the names of the app and download controllers, which the spy has recorded just above,
    // so the list holds only what the screen registers.
    registered.length = 0;
    await open();
    // The offline controller takes the place of the video data, danmaku and comment controllers;
    // the rest keeps the order of the online screen.
    expect(registered).toEqual(['CorePlayerController', 'OfflinePlayController', 'PlayerUIController', 'SleepTimerController', 'AutoPlayController', 'CastController', ...EXTRAS]);
    expect(wrapper!.find('.play-page').attributes('data-variant')).toBe('offline');
    expect(wrapper!.find('.van-tabs').exists()).toBe(false);
    // The download database starts empty in memory, so the list shows its message for no offline
    // videos.
    await vi.waitFor(() => expect(wrapper!.find('[data-testid="offline-episode-list"]').text()).toBe('暂无离线视频'));
  });

  it('empties the player region in full screen and shows it again afterwards', async () => {
    await open();
    const ui = registry.find(PlayerUIController);
    await ui.toggleFullScreen(true);
    await settle();
    // Only the player region goes; the controllers stay registered, and the same `ui` brings the
    // region back below.
    expect(wrapper!.find('.play-page__player').exists()).toBe(false);
    await ui.toggleFullScreen(false);
    await settle();
    expect(wrapper!.find('.play-page__frame .video-player').exists()).toBe(true);
  });
});
