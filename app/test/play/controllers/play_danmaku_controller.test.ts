/*
 * Runs PlayDanmakuController against refs that play the part of the player, an in-memory store and
 * a recording overlay, on a faked clock so that arrival times can be checked to the millisecond.
 * `setup` builds the controller and returns the handles a test steers or reads. `selectEpisode`
 * then loads the items and reports the first frame, which feeding waits for, and `play` moves the
 * position while the clock runs. `t0` and `created` are shared by the whole module: `setup` must
 * have run before `toNextTick` or `play`, because tick times are counted from `created`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, shallowRef, triggerRef } from 'vue';
import { registry } from '@/core/registry';
import { Danmaku } from '@/data/models/danmaku/danmaku';
import { Season } from '@/data/models/video/season';
import { PlayerState } from '@/enums/player_state';
import { BroadcastStream } from '@/modules/play/controllers/broadcast_stream';
import { DANMAKU_SETTINGS_KEY } from '@/modules/play/controllers/danmaku_settings';
import { DANMAKU_ON_KEY, PlayDanmakuController } from '@/modules/play/controllers/play_danmaku_controller';
import { PlayStart } from '@/modules/play/play_start';
import { KeyValueStore } from '@/platform/kv_store';
import { FakeDanmakuOverlay } from '../../fakes/fake_canvas';
import { MemoryStorage } from '../../fakes/memory_storage';

/**
 * Only the time is needed: `d(1)` gives the text `t1` in white with mode 1, which the overlay
 * shows as a scrolling item.
 */
const d = (time: number, text = `t${time}`, color = '#ffffff', mode = 1): Danmaku => new Danmaku({ text, color, time, mode });

interface Setup {
  controller: PlayDanmakuController;
  overlay: FakeDanmakuOverlay;
  core: {
    playerState: ReturnType<typeof ref<PlayerState>>;
    isBuffering: ReturnType<typeof ref<boolean>>;
    position: ReturnType<typeof ref<number>>;
    speed: ReturnType<typeof ref<number>>;
    videoPlayerController: { firstFrameRenderedStream: BroadcastStream<boolean> };
  };
  selectedEpisode: ReturnType<typeof shallowRef<Season | null>>;
  storage: KeyValueStore;
  /**
   * Passing this to a second `setup` lets a new controller read what the first one stored.
   */
  backing: MemoryStorage;
  /**
   * Keyed by episode `nid` and looked up at the time of the request, so a test may change an entry
   * after `setup`; a missing key answers null.
   */
  barrage: Map<number, Danmaku[]>;
  /** The episodes whose items were asked for, in order. */
  asked: number[];
  sent: { vid: number; nid: number; text: string; time: number }[];
  toasts: string[];
  /** Items shown, with the ms after the test's clock start at which each arrived. */
  shown: { text: string; at: number }[];
  /**
   * Wrapped in an object so that a test can flip it after the controller is built; the closures in
   * `setup` read `value` on each call.
   */
  sendFails: { value: boolean };
  loggedIn: { value: boolean };
}

/**
 * Subtracted from the clock when an item reaches the overlay. A test may move it to the tick it
 * cares about, so that `at` counts from there.
 */
let t0 = 0;
/** When the controller started: its ticks come every 1000 ms from then. */
let created = 0;

/**
 * Builds one controller with its overlay attached and playback already started at normal speed. No
 * episode is chosen yet, so a test can still decide what is selected and when the first frame
 * shows.
 */
async function setup(options: { list?: Danmaku[]; backing?: MemoryStorage; start?: PlayStart } = {}): Promise<Setup> {
  const backing = options.backing ?? new MemoryStorage();
  const storage = await KeyValueStore.open({ storage: backing });
  const barrage = new Map<number, Danmaku[]>([[11, options.list ?? []]]);
  const sent: Setup['sent'] = [];
  const asked: number[] = [];
  const toasts: string[] = [];
  const sendFails = { value: false };
  const loggedIn = { value: true };
  const core = {
    playerState: ref(PlayerState.started),
    isBuffering: ref(false),
    position: ref(0),
    speed: ref(1),
    videoPlayerController: { firstFrameRenderedStream: new BroadcastStream<boolean>() },
  };
  const selectedEpisode = shallowRef<Season | null>(null);
  const controller = registry.put(
    new PlayDanmakuController({
      vodApi: {
        // The comma expression records the `nid` before it answers, so `asked` also holds requests
        // whose reply is null.
        getBarrage: async (_videoId, nid) => (asked.push(nid), barrage.get(nid) ?? null),
        sendBarrage: async (vid, nid, text, time) => {
          // Throws before the push, so a refused message never appears in `sent`.
          if (sendFails.value) throw new Error('refused');
          sent.push({ vid, nid, text, time });
          return null;
        },
      },
      storage: () => storage,
      core: () => core,
      data: () => ({ selectedEpisode, videoId: ref(7) }),
      auth: () => ({ checkLogin: () => loggedIn.value }),
      toast: { show: (message: string) => toasts.push(message) },
      start: options.start,
    }),
  );
  // The faked clock has not moved since the constructor ran, so this is the exact moment from
  // which its one-second ticks are counted.
  created = Date.now();
  const overlay = new FakeDanmakuOverlay();
  const shown: Setup['shown'] = [];
  // Bound before the method is replaced below; calling `overlay.addItem` from inside the
  // replacement would recurse without end.
  const add = overlay.addItem.bind(overlay);
  overlay.addItem = (item) => {
    shown.push({ text: item.text, at: Date.now() - t0 });
    add(item);
  };
  controller.setDanmakuController(overlay);
  return { controller, overlay, core, selectedEpisode, storage, backing, barrage, asked, sent, toasts, shown, sendFails, loggedIn };
}

/** Selects the episode whose danmaku are `barrage[11]`, waits for them, and shows its first frame. */
async function selectEpisode(s: Setup): Promise<void> {
  s.selectedEpisode.value = new Season({ name: '第01集', url: 'src/11', nid: 11 });
  // `vi.waitFor` moves a faked clock forward while it polls, so the time after this call is not a
  // round number. `play` therefore lines itself up with the ticks again.
  await vi.waitFor(() => expect(s.controller.danmakuList.length).toBe(s.barrage.get(11)?.length ?? 0));
  s.core.videoPlayerController.firstFrameRenderedStream.add(true);
}

/**
 * Plays at `rate` from `from` for `seconds` of wall time, reporting the position (whole seconds, as the
 * core does) every 250 ms.
 */
async function play(s: Setup, from: number, rate: number, seconds: number): Promise<void> {
  // Stops 1 ms short of a tick so that the new position is in place when the tick fires. From 10
  // at 1×, that tick finds 10; four steps later the position is 11, and the tick 1000 ms after the
  // first finds 11.
  await toNextTick(1);
  let media = from;
  s.core.position.value = Math.trunc(media);
  for (let elapsed = 0; elapsed < seconds * 1000; elapsed += 250) {
    await vi.advanceTimersByTimeAsync(250);
    // At 2× the position gains 0.5 per step, so successive ticks find 0, 2, 4; at 0.5× two ticks
    // in a row find the same second.
    media += rate * 0.25;
    s.core.position.value = Math.trunc(media);
  }
}

/** Advances to `early` ms before the next tick. */
async function toNextTick(early = 0): Promise<void> {
  // 300 ms after a tick with `early` 1 this gives 1000 - 300 - 1 = 699. Exactly on a tick with
  // `early` 0 it gives 1000, a full second, not 0.
  const wait = 1000 - ((Date.now() - created) % 1000) - early;
  // Zero when the clock already stands `early` ms before the tick, as it does after a `play` of
  // whole seconds, so a second `play` follows on without losing a tick.
  if (wait > 0) await vi.advanceTimersByTimeAsync(wait);
}

beforeEach(() => {
  // `Date` has to be faked along with the timers, because `created`, `t0` and the `at` of shown
  // items are read from it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  t0 = Date.now();
});

afterEach(() => {
  // Runs while the clock is still faked, so timers cleared on the way out are cleared on the same
  // clock that created them.
  registry.reset();
  vi.useRealTimers();
});

describe('PlayDanmakuController feeding', () => {
  it('spreads the items of the second the tick finds over that second', async () => {
    const s = await setup({ list: [d(10.2, 'a'), d(10.7, 'b'), d(10.9, 'c'), d(11.5, 'later')] });
    await selectEpisode(s);
    await toNextTick(1);
    s.core.position.value = 10;
    // The clock stands 1 ms before the tick, so the tick itself counts as 0.
    t0 = Date.now() + 1;
    // Covers the tick and the 998 ms after it, ending before the next one. Three items share the
    // second at 1000 / 3 ms apart, hence 0, 333 and 666 instead of their own fractions 200, 700
    // and 900; the item at 11.5 belongs to the next tick.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.shown).toEqual([
      { text: 'a', at: 0 },
      { text: 'b', at: 333 },
      { text: 'c', at: 666 },
    ]);
  });

  it.each([
    ['1×', 1],
    ['0.5×', 0.5],
    ['2×', 2],
  ])('shows every item exactly once at %s', async (_name, rate) => {
    // Two items per second from 0.25 to 19.75. A tick at 2× has to cover two seconds of them, and
    // at 0.5× the second tick on the same second must not repeat them.
    const list = Array.from({ length: 40 }, (_, i) => d(i * 0.5 + 0.25, `n${i}`));
    const s = await setup({ list });
    await selectEpisode(s);
    s.core.speed.value = rate;
    // Wall time for 20 seconds of media plus 2 to spare: 42 s at 0.5×, 22 s at 1× and 12 s at 2×.
    await play(s, 0, rate, 20 / rate + 2);
    expect(s.shown.map((entry) => entry.text)).toEqual(list.map((item) => item.text));
  });

  it('shows a second again after a seek back to it, and skips what a seek forward jumped over', async () => {
    const list = Array.from({ length: 30 }, (_, i) => d(i + 0.1, `s${i}`));
    const s = await setup({ list });
    await selectEpisode(s);
    await play(s, 0, 1, 6);
    const before = s.shown.length;
    expect(s.shown.map((e) => e.text)).toContain('s3');
    await play(s, 3, 1, 2);
    expect(s.shown.slice(before).map((e) => e.text)[0]).toBe('s3');
    // Emptied in place, because the overlay hook keeps pushing to this same array.
    s.shown.length = 0;
    // The position goes from 5 straight to 20. Unlike the two-second steps of 2× playback, such a
    // gap must not be filled in, so `s10` stays away.
    await play(s, 20, 1, 2);
    expect(s.shown.map((e) => e.text)[0]).toBe('s20');
    expect(s.shown.map((e) => e.text)).not.toContain('s10');
  });

  it.each([
    ['paused', (s: Setup) => (s.core.playerState.value = PlayerState.paused)],
    ['buffering', (s: Setup) => (s.core.isBuffering.value = true)],
    ['switched off', (s: Setup) => s.controller.toggleDanmaku()],
    ['hidden', (s: Setup) => s.controller.setHidden(true)],
  ])('adds nothing while %s, and goes on with the current second afterwards', async (_name, stop) => {
    const list = Array.from({ length: 20 }, (_, i) => d(i + 0.1, `c${i}`));
    const s = await setup({ list });
    await selectEpisode(s);
    stop(s);
    await play(s, 0, 1, 5);
    expect(s.shown).toEqual([]);
    // Undoes the four ways of stopping, whichever one this case used. The toggle needs its guard
    // because it flips the state, while the others simply set it.
    s.core.playerState.value = PlayerState.started;
    s.core.isBuffering.value = false;
    if (!s.controller.isDanmakuOn.value) s.controller.toggleDanmaku();
    s.controller.setHidden(false);
    // Playback had reached second 5 while nothing was fed. Starting at 8 shows that the missed
    // seconds are dropped and not caught up.
    await play(s, 8, 1, 1.5);
    expect(s.shown.map((e) => e.text)[0]).toBe('c8');
    expect(s.shown.map((e) => e.text)).not.toContain('c5');
  });

  it('feeds a newly chosen episode only once its own media shows, from its start', async () => {
    const list = Array.from({ length: 20 }, (_, i) => d(i + 0.1, `e${i}`));
    const s = await setup({ list });
    // the previous episode's media still plays at 5 s while the new one resolves
    s.selectedEpisode.value = new Season({ name: '第02集', url: 'src/11', nid: 11 });
    // Waits for the list without `selectEpisode`, which would also report the first frame. The
    // items are loaded here, so the silence in the next step can only come from the missing frame.
    await vi.waitFor(() => expect(s.controller.danmakuList).toHaveLength(20));
    await play(s, 5, 1, 3);
    expect(s.shown).toEqual([]);
    s.core.videoPlayerController.firstFrameRenderedStream.add(true);
    await play(s, 0, 1, 1.5);
    expect(s.shown.map((e) => e.text)[0]).toBe('e0');
  });

  it('fetches an episode\'s items once the screen\'s start is over, only for the episode still chosen then', async () => {
    // This timer never fires and its cancel function does nothing, so the start lasts until the
    // test calls `end()`.
    const start = new PlayStart({ setTimer: () => () => {} });
    const s = await setup({ start });
    s.barrage.set(12, [d(1)]);
    s.selectedEpisode.value = new Season({ name: '第01集', url: 'src/11', nid: 11 });
    s.selectedEpisode.value = new Season({ name: '第02集', url: 'src/12', nid: 12 });
    // Lets pending microtasks run, so a request that did not wait for the start would already be
    // in `asked`.
    await Promise.resolve();
    expect(s.asked).toEqual([]);
    start.end();
    await vi.waitFor(() => expect(s.controller.danmakuList).toHaveLength(1));
    expect(s.asked).toEqual([12]);
  });

  it('hiding clears and stops the overlay and leaves the on/off choice as it was', async () => {
    const list = Array.from({ length: 20 }, (_, i) => d(i + 0.1, `h${i}`));
    const s = await setup({ list });
    await selectEpisode(s);
    await play(s, 0, 1, 3);
    expect(s.overlay.items.length).toBeGreaterThan(0);
    expect(s.overlay.playing).toBe(true);
    // Reads out each key with its value, so comparing two snapshots shows that hiding wrote
    // nothing to storage.
    const stored = () => Array.from({ length: s.backing.length }, (_, i) => [s.backing.key(i), s.backing.getItem(s.backing.key(i)!)]);
    const before = stored();

    s.controller.setHidden(true);
    expect(s.overlay.items).toEqual([]);
    expect(s.overlay.playing).toBe(false);
    expect(s.controller.isDanmakuOn.value).toBe(true);
    expect(stored()).toEqual(before);

    s.controller.setHidden(false);
    // Playback is still started, not buffering and switched on, so lifting the hiding is enough to
    // set the overlay going again.
    expect(s.overlay.playing).toBe(true);
  });

  it('pauses the overlay with the video and while buffering', async () => {
    const s = await setup();
    expect(s.overlay.playing).toBe(true);
    // No await stands between a change and its check in this test: the overlay has to follow the
    // refs synchronously, not on Vue's next flush.
    s.core.isBuffering.value = true;
    expect(s.overlay.playing).toBe(false);
    s.core.isBuffering.value = false;
    s.core.playerState.value = PlayerState.paused;
    expect(s.overlay.playing).toBe(false);
    s.core.playerState.value = PlayerState.started;
    expect(s.overlay.playing).toBe(true);
  });

  it('reads each colour as ARGB, skips an item whose colour is not hexadecimal, and maps the display modes', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Six digits get an opaque alpha, so `#fe0302` becomes `fffe0302`; eight digits keep their
    // own, as in `80fe0302`. Mode 5 goes to the top, 4 to the bottom and 1 scrolls. The bad colour
    // costs only its own item, and those after it still arrive.
    const s = await setup({ list: [d(1.1, 'red', '#fe0302'), d(1.2, 'bad', 'red'), d(1.3, 'argb', '80fe0302'), d(1.4, 'top', '#ffffff', 5), d(1.5, 'bottom', '#ffffff', 4)] });
    await selectEpisode(s);
    await play(s, 1, 1, 2);
    expect(s.overlay.items.map((item) => [item.text, item.color.toString(16), item.kind])).toEqual([
      ['red', 'fffe0302', 'scroll'],
      ['argb', '80fe0302', 'scroll'],
      ['top', 'ffffffff', 'top'],
      ['bottom', 'ffffffff', 'bottom'],
    ]);
    expect(log).toHaveBeenCalledWith('Error reading danmaku colour: FormatException: invalid colour: red');
    log.mockRestore();
  });

  it('hides blocked words and patterns, and shifts items by the time offset, both applied live', async () => {
    const s = await setup({ list: [d(2.1, '前方高能'), d(2.2, '哈哈哈哈'), d(2.3, '23333'), d(2.4, 'AWSL'), d(8.1, 'later')] });
    await selectEpisode(s);
    // `高能` matches inside a longer text, the slashes mark a regular expression that catches
    // `23333`, and `awsl` catches `AWSL`, so case does not count. Only `哈哈哈哈` passes.
    s.controller.updateSettings({ blockList: ['高能', '/^2+3+$/', 'awsl'] });
    await play(s, 2, 1, 1);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.shown.map((e) => e.text)).toEqual(['哈哈哈哈']);

    s.shown.length = 0;
    // The offset is added to an item's time: 2.1 + 2 = 4.1, so the four items of second 2 come up
    // when the position is 4. The one at 8.1 moves to 10.1, out of reach here.
    s.controller.updateSettings({ blockList: [], offset: 2 });
    await play(s, 4, 1, 1);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.shown.map((e) => e.text)).toEqual(['前方高能', '哈哈哈哈', '23333', 'AWSL']);
    expect(JSON.parse(s.backing.getItem(`tavelu:${DANMAKU_SETTINGS_KEY}`) ?? '{}').offset).toBe(2);
  });
});

describe('PlayDanmakuController state', () => {
  it('is on when nothing is stored, and keeps the choice for the next screen', async () => {
    const first = await setup();
    expect(first.controller.isDanmakuOn.value).toBe(true);
    first.controller.toggleDanmaku();
    expect(first.backing.getItem(`tavelu:${DANMAKU_ON_KEY}`)).toBe('false');
    // The second controller opens its own store over the same backing, so the choice can only
    // reach it through storage.
    registry.reset();
    const second = await setup({ backing: first.backing });
    expect(second.controller.isDanmakuOn.value).toBe(false);
  });

  it('clears the overlay when an episode has loaded, keeps the old list when loading fails, and drops a late reply', async () => {
    const s = await setup({ list: [d(1, 'old')] });
    await selectEpisode(s);
    expect(s.overlay.calls).toEqual(['clear']);

    const failing = vi.spyOn(console, 'log').mockImplementation(() => {});
    s.barrage.set(11, null as unknown as Danmaku[]);
    // Kept so that the third load below can answer normally again.
    const getBarrage = s.controller['_vodApi'].getBarrage;
    s.controller['_vodApi'].getBarrage = async () => {
      throw new Error('network');
    };
    // The selected season stays the same object; `triggerRef` reruns the watchers of the shallow
    // ref and so makes the controller load again.
    triggerRef(s.selectedEpisode);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.danmakuList.map((item) => item.text)).toEqual(['old']);
    expect(failing).toHaveBeenCalledWith(expect.stringContaining('Error loading danmaku: '));
    failing.mockRestore();

    let release: (list: Danmaku[]) => void = () => {};
    s.controller['_vodApi'].getBarrage = () => new Promise((resolve) => (release = resolve));
    triggerRef(s.selectedEpisode);
    // Holds the real resolver only if the controller asks in the same turn as the trigger, since a
    // promise's executor runs at once. It must be taken before the next load begins.
    const slow = release;
    s.controller['_vodApi'].getBarrage = getBarrage;
    s.barrage.set(11, [d(1, 'new')]);
    triggerRef(s.selectedEpisode);
    await vi.advanceTimersByTimeAsync(0);
    // The older request answers after the newer one has filled the list; its items must not
    // replace `new`.
    slow([d(1, 'stale')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.danmakuList.map((item) => item.text)).toEqual(['new']);
  });
});

describe('PlayDanmakuController sending', () => {
  it('refuses blank text with a toast and sends nothing', async () => {
    const s = await setup();
    await selectEpisode(s);
    expect(await s.controller.sendDanmaku('   ')).toBe(false);
    expect(s.toasts).toEqual(['弹幕内容不能为空']);
    expect(s.sent).toEqual([]);
  });

  it('sends at the whole second, confirms, and shows the text in white a second later even while off', async () => {
    const s = await setup();
    await selectEpisode(s);
    s.controller.toggleDanmaku();
    s.core.position.value = 42;
    expect(await s.controller.sendDanmaku('好看')).toBe(true);
    expect(s.sent).toEqual([{ vid: 7, nid: 11, text: '好看', time: 42 }]);
    expect(s.toasts).toEqual(['弹幕发送成功']);
    // One millisecond short of the delay, so the two checks together fix it at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.overlay.items).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.overlay.items).toEqual([{ text: '好看', color: 0xffffffff, kind: 'scroll' }]);
  });

  it('shows nothing and keeps the sheet open when sending fails, and asks to sign in first', async () => {
    const s = await setup();
    await selectEpisode(s);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s.sendFails.value = true;
    expect(await s.controller.sendDanmaku('好看')).toBe(false);
    s.loggedIn.value = false;
    // Sending would now succeed, so the second `false` can only come from the login check.
    s.sendFails.value = false;
    expect(await s.controller.sendDanmaku('好看')).toBe(false);
    expect(s.sent).toEqual([]);
    expect(s.toasts).toEqual([]);
    // Twice the delay after which a sent text appears, so a text that was queued by mistake would
    // be visible by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.overlay.items).toEqual([]);
  });
});
