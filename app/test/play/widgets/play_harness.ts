/*
 * Builds the surroundings the play view tests run in: real controllers put in the shared registry,
 * on top of a fake platform player, in-memory storage and stubbed APIs. A test starts the player
 * stack first and adds the episode data or screen controllers if it needs them, then mounts its
 * view. Player events enter through the fake player and touches through dispatched pointer events,
 * so both pass through the real controller and view code. The registry outlives a single test, so
 * the caller has to reset it afterwards.
 */
import { vi } from 'vitest';
import { registry } from '@/core/registry';
import { NAVIGATOR } from '@/core/use_navigator';
import type { PageNavigator } from '@/core/navigator';
import type { ArgMap } from '@/core/route_args';
import { PlaySource } from '@/data/models/video/play_source';
import { Season } from '@/data/models/video/season';
import { VideoDetail } from '@/data/models/video/video_detail';
import { CorePlayerController } from '@/modules/play/controllers/core_player_controller';
import { PlayDanmakuController } from '@/modules/play/controllers/play_danmaku_controller';
import { PlayerUIController } from '@/modules/play/controllers/player_ui_controller';
import { SleepTimerController } from '@/modules/play/controllers/sleep_timer_controller';
import { TpPlayerController } from '@/modules/play/controllers/tp_player_controller';
import { VideoDataController } from '@/modules/play/controllers/video_data_controller';
import { KeyValueStore } from '@/platform/kv_store';
import { PlayerComponentState } from '@/platform/player';
import { FakePlatformPlayer } from '../../fakes/fake_platform_player';
import { MemoryStorage } from '../../fakes/memory_storage';

/**
 * Screen calls succeed without effect. onImmersiveExit returns a function because a subscriber
 * expects one to unsubscribe with.
 */
const screen = {
  hideSystemUi: async () => {},
  showSystemUi: async () => {},
  allowLandscape: async () => {},
  allowPortrait: async () => {},
  onImmersiveExit: () => () => {},
};

export interface PlayerStack {
  player: FakePlatformPlayer;
  core: CorePlayerController;
  ui: PlayerUIController;
  brightness: { level: number };
}

export interface PlayerStackOptions {
  /** The system volume the platform reports at start. */
  volume?: number;
  /** Holds the platform player's initialisation until this settles (the stack is returned at once). */
  initialize?: Promise<void>;
}

/** The player core (on a fake platform player) and the player UI state, registered as the play screen does. */
export async function startPlayerStack(options: PlayerStackOptions = {}): Promise<PlayerStack> {
  const player = new FakePlatformPlayer();
  // Volume and initializer are set before the core controller exists, so its start-up already
  // meets them.
  player.volume = options.volume ?? 1;
  const held = options.initialize;
  if (held) player.setInitializer(() => held);
  // An object rather than a number, so that the callbacks below and the test share one level. A
  // test reads stack.brightness.level after a gesture to see what was set.
  const brightness = { level: 0.5 };
  const core = registry.put(
    new CorePlayerController({
      createWrapper: () => new TpPlayerController({ player, websiteUrl: () => 'http://localhost/', log: () => {} }),
      brightness: {
        getBrightness: async () => brightness.level,
        setBrightness: async (level: number) => {
          brightness.level = level;
        },
      },
      wakeLock: { enable: async () => {}, disable: async () => {} },
      observeLifecycle: () => () => {},
    }),
  );
  // Each stack gets its own MemoryStorage, so settings stored in one test do not reach the next.
  const storage = await KeyValueStore.open({ storage: new MemoryStorage() });
  const ui = registry.put(new PlayerUIController({ storage: () => storage, screen: () => screen }));
  // Waiting for core.ready here would block a test that settles the promise only after it has the
  // stack. Such a test must flush promises itself once it lets the initialisation finish.
  if (held) return { player, core, ui, brightness };
  await core.ready;
  // The volume can arrive after core.ready, and a volume gesture started earlier would count from
  // 0. Since 0 is taken as not read yet, options.volume has to be above 0 unless initialize is
  // given; otherwise this wait times out and the start fails.
  await vi.waitFor(() => {
    if (core.volume.value === 0) throw new Error('volume not read yet');
  });
  return { player, core, ui, brightness };
}

/** Reports a position and a duration, as the media would while playing. */
export function progress(stack: PlayerStack, position: number, duration: number): void {
  // Goes through the platform player's event instead of writing to the controllers, so the core
  // handles it like a report from real media.
  stack.player.emitProgress(position, duration);
}

export function playing(stack: PlayerStack): void {
  stack.player.emitState(PlayerComponentState.playing);
}

export function season(name: string, nid: number): Season {
  // The URL is derived from nid, so episodes with different numbers stay distinguishable: nid 2
  // has "src/2", which startVideoData resolves to "media/src/2".
  return new Season({ name, url: `src/${nid}`, nid });
}

/**
 * The defaults apply only to absent fields, so an empty string passed by a test is kept. Lines
 * keep their given order in playData, but two lines with the same name collapse into one holding
 * the last one's seasons.
 */
export function videoDetail(fields: Partial<{ name: string; class: string; year: string; blurb: string; lines: [string, string, Season[]][] }> = {}): VideoDetail {
  return new VideoDetail({
    id: 7,
    name: fields.name ?? '星之彼端',
    sub: '',
    pic: 'http://localhost/cover.png',
    class: fields.class ?? '热血,冒险',
    actor: '甲',
    director: '乙',
    writer: '',
    behind: '',
    blurb: fields.blurb ?? '',
    area: '日本',
    lang: '日语',
    year: fields.year ?? '2024',
    isFavored: false,
    playData: new Map((fields.lines ?? []).map(([name, sort, seasons]) => [name, new PlaySource({ sort, seasons })])),
  });
}

export interface DataStack {
  data: VideoDataController;
  resolved: string[];
  favorites: number[];
}

/** The episode data of one title, resolving every episode to "media/<source>". */
export async function startVideoData(detail: VideoDetail, options: { unread?: number } = {}): Promise<DataStack> {
  // The stack hands out these same arrays, so requests made after this function returned still
  // show up in them, in call order.
  const resolved: string[] = [];
  const favorites: number[] = [];
  const data = registry.put(
    new VideoDataController({
      args: { videoId: detail.id },
      vodApi: {
        // The requested id is not looked at: whatever is asked for, the given detail comes back.
        getVodDetail: async () => detail,
        parseResource: async (url: string) => {
          resolved.push(url);
          return `media/${url}`;
        },
        favorite: async (id: number) => {
          favorites.push(id);
          return null;
        },
        unfavorite: async () => null,
      },
      feedbackApi: { getUnreadFeedbackCount: async () => options.unread ?? 0 },
      // No earlier viewing is found and nothing is recorded, so playback position from history
      // plays no part in these tests.
      history: () => ({ findHistory: async () => null, addHistory: async () => {} }),
      toast: { show: () => {} },
    }),
  );
  // Nothing here asks for the detail, as the controller starts loading on its own. Polling makes
  // sure a view mounted next finds the episodes in place.
  await vi.waitFor(() => {
    if (data.videoDetail.value === null) throw new Error('detail not loaded');
  });
  return { data, resolved, favorites };
}

export interface FakeNavigator {
  pushes: { path: string; args?: ArgMap }[];
  backs: number;
  navigator: Pick<PageNavigator, 'push' | 'back'>;
}

export function fakeNavigator(): FakeNavigator {
  // The navigator writes to the object that is returned. Read fake.backs at the moment of
  // checking, because a number copied out earlier does not follow later calls.
  const fake: FakeNavigator = {
    pushes: [],
    backs: 0,
    navigator: {
      push: async (path: string, args?: ArgMap) => {
        fake.pushes.push({ path, args });
      },
      back: () => {
        fake.backs++;
      },
    },
  };
  return fake;
}

/** Mount options that give a view this navigator. */
export function withNavigator(fake: FakeNavigator): { global: { provide: Record<symbol, unknown> } } {
  return { global: { provide: { [NAVIGATOR as symbol]: fake.navigator } } };
}

/** Gives an element a layout size (happy-dom lays nothing out). */
export function sized(element: Element, width: number, height: number): void {
  // An own property hides the element's built-in getter. It has to be configurable, or a second
  // call with another size would throw.
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: height });
  // The box starts at 0,0, so the client coordinates given to pointer() are also coordinates
  // within the element.
  element.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, width, height, right: width, bottom: height, toJSON: () => ({}) }) as DOMRect;
}

export function pointer(element: Element, type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel', x: number, y: number, pointerId = 1): void {
  element.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', clientX: x, clientY: y, bubbles: true, button: 0 }));
}

/**
 * The rest of what the full-screen controls look up: the sleep timer and, online, the episode data and
 * the danmaku (on an episode list without danmaku).
 */
export async function startScreenControllers(options: { online: boolean }): Promise<{ danmaku: PlayDanmakuController | null; sleep: SleepTimerController }> {
  const sleep = registry.put(new SleepTimerController());
  // Without online, no episode data is registered either, so a view that looks it up has to cope
  // with its absence.
  if (!options.online) return { danmaku: null, sleep };
  // Comes before the danmaku controller, so the episode data is already registered and loaded when
  // that one is created. Two episodes leave room for a next one.
  await startVideoData(videoDetail({ lines: [['线路1', '1', [season('第01集', 1), season('第02集', 2)]]] }));
  const storage = await KeyValueStore.open({ storage: new MemoryStorage() });
  const danmaku = registry.put(
    new PlayDanmakuController({
      vodApi: { getBarrage: async () => [], sendBarrage: async () => null },
      storage: () => storage,
      auth: () => null,
      toast: { show: () => {} },
    }),
  );
  return { danmaku, sleep };
}
