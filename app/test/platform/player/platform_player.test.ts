/*
 * Drives PlatformPlayer through fake browser and hls.js objects and checks what it reports and
 * what it asks of them. A test usually gets a harness from setUp, starts a source, then raises
 * element or hls.js events and reads the recorded states, events, net figures and errors. FakeHls
 * keeps its instances in a static list shared by all players, so it is reset before each test.
 * Later groups cover failures, request headers, volume, moving the video between containers, and
 * what dispose has to release.
 */
import { ErrorDetails, ErrorTypes, Events } from 'hls.js/light';
import type { ErrorData, FragLoadedData, LoaderContext } from 'hls.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageVolume } from '@/platform/player/page_volume';
import { PlatformPlayer } from '@/platform/player/platform_player';
import { PlayerSettings } from '@/platform/player/player_settings';
import { PlayerComponentState as S, type PlatformPlayerEvents, type PlayerEventParams } from '@/platform/player/player_types';
import { FakeHls, FakeTimeRanges, FakeVideoElement, FakeWindow, fakeDocument } from './fakes';

const HLS_URL = 'http://127.0.0.1:5002/media/clips/c1/index.m3u8';
const MP4_URL = 'http://127.0.0.1:5002/files/episode.mp4';

const PLAY_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Safari/537.36',
  Accept: '*/*',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
  Referer: 'http://127.0.0.1:5002/',
};

/**
 * The player with its fakes, and four lists that fill in the order the player emits.
 */
interface Harness {
  player: PlatformPlayer;
  video: FakeVideoElement;
  win: FakeWindow;
  fetchFn: ReturnType<typeof vi.fn<typeof fetch>>;
  states: S[];
  events: PlayerEventParams[];
  net: PlatformPlayerEvents['netStatus'][];
  errors: PlatformPlayerEvents['error'][];
}

/**
 * Builds an initialized player. By default the element is handed in as a view would do it; with
 * ownElement the player creates one through the fake document and gets the same FakeVideoElement,
 * so video is the right object to inspect either way.
 */
async function setUp(options: { ownElement?: boolean; headerBytes?: () => Promise<Uint8Array | null> } = {}): Promise<Harness> {
  const video = new FakeVideoElement();
  const win = new FakeWindow();
  const fetchFn = vi.fn<typeof fetch>();
  const settings = new PlayerSettings(options.headerBytes ?? (async () => null));
  // Megabytes: the hls.js config test expects this 200 back as 200 * 1024 * 1024 = 209,715,200
  // bytes.
  await settings.setGlobalMaxCacheSize(200);
  const player = new PlatformPlayer({ document: fakeDocument(video), window: win, fetch: fetchFn, Hls: FakeHls, settings, volume: new PageVolume() });
  const h: Harness = { player, video, win, fetchFn, states: [], events: [], net: [], errors: [] };
  // Subscribed before initialize, or the initialized state would be missing from the list.
  player.on('state', (s) => h.states.push(s));
  player.on('event', (e) => h.events.push(e));
  player.on('netStatus', (n) => h.net.push(n));
  player.on('error', (e) => h.errors.push(e));
  await player.initialize(options.ownElement ? {} : { element: video.asVideo() });
  return h;
}

/**
 * The newest instance, which belongs to the player started last. Throwing gives a clear message
 * when a source did not go through hls.js.
 */
function lastHls(): FakeHls {
  const hls = FakeHls.instances.at(-1);
  if (!hls) throw new Error('no hls instance');
  return hls;
}

function fatal(type: ErrorTypes, details: ErrorDetails): ErrorData {
  return { type, details, fatal: true, error: new Error(details) } as ErrorData;
}

beforeEach(() => FakeHls.reset());
afterEach(() => vi.restoreAllMocks());

describe('PlatformPlayer states', () => {
  it('reports initialized once bound to its element, then loading for a new source', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    expect(h.states).toEqual([S.initialized, S.loading]);
  });

  // The first word of each title is the event to fire; the rest tells the cases apart. A stall
  // counts as buffering at readyState 2, where only the current frame is there, but at readyState
  // 4 there is enough data and the state stays loading.
  it.each([
    ['playing', () => {}, S.playing],
    ['pause', () => {}, S.paused],
    ['waiting', () => {}, S.buffering],
    ['stalled while playing without data', (v: FakeVideoElement) => ((v.paused = false), (v.readyState = 2)), S.buffering],
    ['stalled with data ahead', (v: FakeVideoElement) => ((v.paused = false), (v.readyState = 4)), S.loading],
  ])('maps the media event %s', async (event, prepare, expected) => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    prepare(h.video);
    h.video.fire(event.split(' ')[0]);
    expect(h.player.state).toBe(expected);
  });

  it('reports each state once however often the element repeats it', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    for (const event of ['waiting', 'waiting', 'playing', 'playing', 'waiting', 'playing']) h.video.fire(event);
    // Only changes are reported: the doubled 'waiting' and 'playing' give one entry each, while a
    // real return to buffering is listed again.
    expect(h.states).toEqual([S.initialized, S.loading, S.buffering, S.playing, S.buffering, S.playing]);
  });

  it('leaves buffering when a seek while paused has its data', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    h.video.fire('waiting');
    h.video.paused = true;
    // No 'playing' event follows a seek made while paused, so 'seeked' has to end the buffering
    // state, and it ends in paused because the element is paused.
    h.video.fire('seeked');
    expect(h.player.state).toBe(S.paused);
  });

  it('ignores media events while no source is loaded', async () => {
    const h = await setUp();
    // An element can fire events of its own before any source is set; none of them may change the
    // state or reach the listeners.
    for (const event of ['playing', 'pause', 'timeupdate', 'loadeddata', 'ended', 'error']) h.video.fire(event);
    expect(h.states).toEqual([S.initialized]);
    expect(h.events).toEqual([]);
  });

  it('pausing a source that never started reports paused without waiting for an event', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    // The element is already paused, so a browser would fire no 'pause' event here, and the player
    // has to report the state itself.
    h.player.pause();
    expect(h.player.state).toBe(S.paused);
  });

  it('reports paused when the browser refuses to start playback', async () => {
    const h = await setUp();
    // Browsers reject play() this way when autoplay is blocked. The rejection arrives
    // asynchronously, hence the wait below.
    h.video.playResult = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    h.player.startVodPlay(HLS_URL);
    h.player.resume();
    await vi.waitFor(() => expect(h.player.state).toBe(S.paused));
  });

  it('starts playback again once the metadata of a resumed source arrives', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    h.player.resume();
    h.video.fire('loadedmetadata');
    // One play comes from resume and the second from the metadata event, so a resume asked for
    // before the source was ready is not lost.
    expect(h.video.calls.filter((c) => c === 'play')).toHaveLength(2);
  });

  it('stop reports stopped and clears the source', async () => {
    const h = await setUp();
    h.player.startVodPlay(MP4_URL);
    h.player.stop();
    expect(h.player.state).toBe(S.stopped);
    expect(h.video.src).toBe('');
    // A 'pause' event may still arrive after the source is gone; it must not turn stopped into
    // paused.
    h.video.fire('pause');
    expect(h.player.state).toBe(S.stopped);
  });
});

describe('PlatformPlayer events', () => {
  it('reports progress and duration in seconds as the element has them', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    h.video.currentTime = 12.9;
    h.video.duration = 1441.52;
    h.video.fire('timeupdate');
    // Both values pass through with their fractions; nothing is rounded or converted to
    // milliseconds.
    expect(h.events.at(-1)).toEqual({ event: 2005, EVT_PLAY_PROGRESS: 12.9, EVT_PLAY_DURATION: 1441.52 });
  });

  // A media element has NaN before its metadata and Infinity for a stream without an end.
  // Listeners get 0 for both, so they never have to do sums with either.
  it.each([NaN, Infinity])('reports an unknown duration (%s) as 0', async (duration) => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    h.video.duration = duration;
    h.video.fire('durationchange');
    expect(h.events.at(-1)).toEqual({ event: 2005, EVT_PLAY_PROGRESS: 0, EVT_PLAY_DURATION: 0 });
  });

  it('reports the first frame once per source and the end of the media', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    h.video.fire('loadeddata');
    h.video.fire('loadeddata');
    h.video.fire('ended');
    h.player.startVodPlay(MP4_URL);
    h.video.fire('loadeddata');
    // The second 'loadeddata' of the playlist adds nothing, and the new source arms the report
    // again, which gives the last 2003.
    expect(h.events.map((e) => e.event)).toEqual([2003, 2006, 2003]);
  });

  it('reports the video size at once and the segment speed every period', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    h.video.videoWidth = 1280;
    h.video.videoHeight = 720;
    h.video.fire('resize');
    // A resize is reported without waiting for the timer; no segment has loaded yet, so the speed
    // is 0.
    expect(h.net.at(-1)).toEqual({ VIDEO_WIDTH: 1280, VIDEO_HEIGHT: 720, NET_SPEED: 0 });

    // Carries just the one figure needed here, the number of bytes loaded for a segment.
    const loaded = (n: number) => ({ frag: { stats: { loaded: n } } }) as unknown as FragLoadedData;
    lastHls().trigger(Events.FRAG_LOADED, loaded(300_000));
    lastHls().trigger(Events.FRAG_LOADED, loaded(200_000));
    // 300,000 and 200,000 bytes over 2 seconds make 250,000 bytes per second. The divisor is the
    // time that really passed, not a fixed period.
    h.win.tick(2000);
    expect(h.net.at(-1)).toEqual({ VIDEO_WIDTH: 1280, VIDEO_HEIGHT: 720, NET_SPEED: 250_000 });
    // The byte count starts again after each report, so a second without segments gives 0 and not
    // an average over the past.
    h.win.tick(1000);
    expect(h.net.at(-1)?.NET_SPEED).toBe(0);
  });
});

describe('PlatformPlayer sources', () => {
  it('plays a playlist through hls.js with the header-stripping fragment loader and the cache size', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    const hls = lastHls();
    // The order matters to this test: the element is attached before the playlist is loaded, which
    // is also what lets a pipeline be opened ahead of its URL.
    expect(hls.calls).toEqual(['attachMedia', `loadSource:${HLS_URL}`]);
    expect(hls.media).toBe(h.video);
    expect(hls.config.fLoader).toBeTypeOf('function');
    expect(hls.config.maxBufferSize).toBe(200 * 1024 * 1024);
    expect(hls.config.startFragPrefetch).toBe(true);
    expect(h.video.src).toBe('');
  });

  it('fetches only the first segment until the first frame, then lets the buffer grow to hls.js\'s own limits', async () => {
    // The fake's default config holds nothing but a loader, so the limits the player should return
    // to are put there first.
    Object.assign(FakeHls.DefaultConfig, { maxBufferLength: 30, maxMaxBufferLength: 600 });
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    const hls = lastHls();
    // One second for both limits holds hls.js back after the first segment, as a segment normally
    // covers that much.
    expect([hls.config.maxBufferLength, hls.config.maxMaxBufferLength]).toEqual([1, 1]);
    h.video.fire('loadeddata');
    // The limits change on the config of the running instance, so the buffer can grow without a
    // restart of the stream.
    expect([hls.config.maxBufferLength, hls.config.maxMaxBufferLength]).toEqual([30, 600]);
  });

  it('opens the pipeline of a stream ahead of its URL; the next playlist takes it over, a plain file drops it', async () => {
    const h = await setUp();
    h.player.prepareStream();
    // Asking twice must not open a second pipeline.
    h.player.prepareStream();
    expect(FakeHls.instances).toHaveLength(1);
    const spare = lastHls();
    expect(spare.calls).toEqual(['attachMedia']);
    // Preparing is silent: loading is reported when a source starts, not when the pipeline opens.
    expect(h.states).toEqual([S.initialized]);
    h.player.startVodPlay(HLS_URL);
    // Still the one instance, now with its playlist loaded and no second attachMedia.
    expect(FakeHls.instances).toEqual([spare]);
    expect(spare.calls).toEqual(['attachMedia', `loadSource:${HLS_URL}`]);
    // the stream plays as one that was started afresh would
    h.video.fire('loadeddata');
    expect(h.events.map((e) => e.event)).toContain(2003);

    // A second harness, since the first player has used up its spare. Instances of both sit in the
    // same static list, and lastHls picks the newer one.
    const other = await setUp();
    other.player.prepareStream();
    const unused = lastHls();
    other.player.startVodPlay(MP4_URL);
    // A plain file is given to the element itself, so the spare has to let go of that element
    // first.
    expect(unused.destroyed).toBe(true);
    expect(other.video.src).toBe(MP4_URL);
  });

  // A playlist gets its start through the hls.js config, where 0 becomes -1, the value hls.js
  // takes as its own default start. A plain file has no hls.js instance, hence undefined, and is
  // moved to 725 on the element.
  it.each([
    ['a playlist', HLS_URL, 725, 725, 0],
    ['a playlist from its start', HLS_URL, 0, -1, 0],
    ['a plain file', MP4_URL, 725, undefined, 725],
  ])('begins %s at the start position asked for', async (_name, url, startPosition, hlsStart, fileTime) => {
    const h = await setUp();
    h.player.startVodPlay(url, { startPosition });
    expect(FakeHls.instances.at(-1)?.config.startPosition).toBe(hlsStart);
    // A plain file is positioned once its metadata is there. For the playlists currentTime stays
    // 0, which shows that the player leaves positioning to hls.js and does not seek a second time.
    h.video.fire('loadedmetadata');
    expect(h.video.currentTime).toBe(fileTime);
  });

  it('asks for the header image as a playlist starts, before any segment has loaded', async () => {
    const headerBytes = vi.fn(async () => null);
    const h = await setUp({ headerBytes });
    h.player.startVodPlay(MP4_URL);
    // A plain file has no segments to strip, so it must not cause the request.
    expect(headerBytes).not.toHaveBeenCalled();
    h.player.startVodPlay(HLS_URL);
    // Checked with no fragment loaded yet, so the request runs alongside the playlist and the
    // first segment need not wait its full length.
    expect(headerBytes).toHaveBeenCalledTimes(1);
  });

  // Two ways past hls.js: a plain file goes to the element even where hls.js is supported, and a
  // playlist goes there only when hls.js is not supported and canPlayType gives a non-empty
  // answer.
  it.each([
    ['a plain file', MP4_URL, true, '', MP4_URL],
    ['a playlist where only the browser plays HLS', HLS_URL, false, 'maybe', HLS_URL],
  ])('gives the element %s directly', async (_name, url, hlsSupported, nativeHls, src) => {
    FakeHls.supported = hlsSupported;
    const h = await setUp();
    h.video.nativeHls = nativeHls;
    h.player.startVodPlay(url);
    expect(FakeHls.instances).toHaveLength(0);
    expect(h.video.src).toBe(src);
  });

  it('fails a playlist that neither hls.js nor the browser can play', async () => {
    // With nativeHls left empty as well, neither route is open, and the player has to fail instead
    // of staying in loading.
    FakeHls.supported = false;
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    expect(h.player.state).toBe(S.failed);
    expect(h.errors).toEqual([{ kind: 'unsupported', message: expect.any(String) }]);
  });

  it('plays a Blob through an object URL that is revoked when the source goes', async () => {
    const h = await setUp();
    h.player.startVodPlay(new Blob(['mp4']));
    const url = h.video.src;
    expect(url).toMatch(/^blob:/);
    h.player.startVodPlay(MP4_URL);
    // An object URL keeps its Blob alive until it is revoked, so a change of source has to release
    // the old one.
    expect(h.win.revoked).toEqual([url]);
  });

  it('keeps the rate across sources', async () => {
    const h = await setUp();
    h.player.setRate(1.5);
    h.player.startVodPlay(MP4_URL);
    // Loading a new source resets playbackRate to defaultPlaybackRate, so setting the first alone
    // would lose the rate at the next source.
    expect([h.video.playbackRate, h.video.defaultPlaybackRate]).toEqual([1.5, 1.5]);
  });

  it('seeks in seconds within the media', async () => {
    const h = await setUp();
    h.player.startVodPlay(MP4_URL);
    h.video.duration = 100;
    h.player.seek(42.5);
    expect(h.video.currentTime).toBe(42.5);
    // Targets are held between 0 and the duration: with 100 seconds of media, 500 becomes 100 and
    // -3 becomes 0.
    h.player.seek(500);
    expect(h.video.currentTime).toBe(100);
    h.player.seek(-3);
    expect(h.video.currentTime).toBe(0);
  });

  it('tells how far the media is buffered from the position', async () => {
    const h = await setUp();
    // Without a source the answer is 0.
    expect(await h.player.getBufferedDuration()).toBe(0);
    h.player.startVodPlay(HLS_URL);
    h.video.buffered = new FakeTimeRanges([
      [0, 8],
      [20, 36],
    ]);
    h.video.currentTime = 21;
    // The result is a position in the media and not a length: at 21 the range from 20 to 36
    // applies, so it is 36 and not 15.
    expect(await h.player.getBufferedDuration()).toBe(36);
    h.video.currentTime = 19.8;
    // 19.8 lies 0.2 seconds before the second range. So small a gap counts as being inside it.
    expect(await h.player.getBufferedDuration()).toBe(36);
    h.video.currentTime = 12;
    // 12 lies in the hole between 8 and 20, so nothing is buffered ahead and the position itself
    // comes back.
    expect(await h.player.getBufferedDuration()).toBe(12);
  });
});

describe('PlatformPlayer failures', () => {
  it('lets hls.js recover fatal media errors twice, then fails', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    const hls = lastHls();
    // The first two errors use up the recoveries, and the third makes the player fail and stop
    // loading.
    for (let i = 0; i < 3; i++) hls.trigger(Events.ERROR, fatal(ErrorTypes.MEDIA_ERROR, ErrorDetails.BUFFER_APPEND_ERROR));
    expect(hls.calls.filter((c) => c === 'recoverMediaError')).toHaveLength(2);
    expect(h.player.state).toBe(S.failed);
    expect(h.errors).toEqual([{ kind: 'media', message: expect.stringContaining('bufferAppendError') }]);
    expect(hls.calls).toContain('stopLoad');
  });

  it('fails at once on a fatal network error and ignores non-fatal ones', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    const hls = lastHls();
    // The same kind of error with fatal set to false: hls.js retries those itself, so the state
    // must not move.
    hls.trigger(Events.ERROR, { ...fatal(ErrorTypes.NETWORK_ERROR, ErrorDetails.FRAG_LOAD_ERROR), fatal: false });
    expect(h.player.state).toBe(S.loading);
    hls.trigger(Events.ERROR, fatal(ErrorTypes.NETWORK_ERROR, ErrorDetails.MANIFEST_LOAD_ERROR));
    expect(h.player.state).toBe(S.failed);
    expect(h.errors[0].kind).toBe('network');
    // Failing also ends the net status timer; otherwise it would go on reporting for a dead
    // source.
    expect(h.win.timers.size).toBe(0);
  });

  it('fails on an element error for a plain file, not while hls.js is in charge', async () => {
    const h = await setUp();
    h.player.startVodPlay(HLS_URL);
    // While hls.js runs, element errors are left to it, as it reports its own media errors and may
    // recover from them.
    h.video.fire('error');
    expect(h.player.state).toBe(S.loading);
    h.player.startVodPlay(MP4_URL);
    // The message is built from this code and text, so they have to be set before the event fires.
    h.video.error = { code: 4, message: 'unsupported' };
    h.video.fire('error');
    expect(h.player.state).toBe(S.failed);
    expect(h.errors).toEqual([{ kind: 'media', message: 'media error 4: unsupported' }]);
  });
});

describe('PlatformPlayer request headers', () => {
  it('sends only the headers a page may set, on XHR and fetch requests', async () => {
    const h = await setUp();
    h.player.setPlayConfig({ headers: PLAY_HEADERS });
    h.player.startVodPlay(HLS_URL);
    const { xhrSetup, fetchSetup } = lastHls().config;

    // Unopened, as readyState 0 says. A real XMLHttpRequest throws if a header is set before open,
    // so the setup has to open it first.
    const xhr = { readyState: 0, open: vi.fn(), setRequestHeader: vi.fn() };
    await xhrSetup?.(xhr as unknown as XMLHttpRequest, HLS_URL, {} as LoaderContext);
    expect(xhr.open).toHaveBeenCalledWith('GET', HLS_URL, true);
    // Four headers were given and two remain: User-Agent and Referer are left out, because a page
    // cannot set them freely.
    expect(xhr.setRequestHeader.mock.calls).toEqual([
      ['Accept', '*/*'],
      ['Accept-Language', 'zh-CN,zh;q=0.9,en;q=0.8'],
    ]);

    // The fetch path has to apply the same selection, here on the Request that the setup returns.
    const request = await fetchSetup?.({ url: HLS_URL } as LoaderContext, { method: 'GET' });
    expect(request?.headers.get('accept-language')).toBe('zh-CN,zh;q=0.9,en;q=0.8');
    expect(request?.headers.get('referer')).toBeNull();
    expect(request?.headers.get('user-agent')).toBeNull();
  });
});

describe('PlatformPlayer volume and surface', () => {
  it('reads and sets the element volume within 0..1', async () => {
    const h = await setUp();
    // A real element throws for a volume outside 0 to 1, so the player limits the value: 1.4
    // becomes 1.
    await h.player.setVolume(1.4);
    expect(await h.player.getVolume()).toBe(1);
    await h.player.setVolume(0.25);
    expect(h.video.volume).toBe(0.25);
  });

  it('keeps one level for the page: the next player starts at the volume the last one set', async () => {
    const volume = new PageVolume();
    const first = new PlatformPlayer({ document: fakeDocument(new FakeVideoElement()), Hls: FakeHls, volume });
    await first.initialize();
    await first.setVolume(0.3);
    // Gone before the second player exists, so the level can only have come from the shared
    // PageVolume.
    first.dispose();

    const video = new FakeVideoElement();
    const second = new PlatformPlayer({ document: fakeDocument(video), Hls: FakeHls, volume });
    await second.initialize({ element: video.asVideo() });
    // Applied to the element during initialize, before anybody sets a volume on this player.
    expect(video.volume).toBe(0.3);
    expect(await second.getVolume()).toBe(0.3);
  });

  it('leaves the surface where another view already moved it', async () => {
    const h = await setUp();
    const removed: unknown[] = [];
    // Appending sets parentNode, as moving a node in a real document does, because unmount goes by
    // the current parent. Removal is just recorded.
    const portrait = { appendChild: (node: FakeVideoElement) => (node.parentNode = portrait), removeChild: (n: unknown) => removed.push(n) };
    const fullScreen = { appendChild: (node: FakeVideoElement) => (node.parentNode = fullScreen), removeChild: (n: unknown) => removed.push(n) };
    h.player.mount(portrait as unknown as HTMLElement);
    h.player.mount(fullScreen as unknown as HTMLElement);
    // The surface already sits in the full-screen container, so the late unmount of the old view
    // must not take it out of there.
    h.player.unmount(portrait as unknown as HTMLElement);
    expect(removed).toEqual([]);
    h.player.unmount(fullScreen as unknown as HTMLElement);
    expect(removed).toEqual([h.video]);
  });

  it('lends the surface out: views that come and go meanwhile only change where it comes back to', async () => {
    const h = await setUp();
    const box = (name: string) => {
      const container = {
        name,
        removed: [] as unknown[],
        appendChild: (node: FakeVideoElement) => (node.parentNode = container),
        // Clears parentNode as well, so a lent surface that is taken back with no view left ends
        // up with no parent.
        removeChild: (node: FakeVideoElement) => {
          container.removed.push(node);
          node.parentNode = null;
        },
      };
      return container;
    };
    const [portrait, fullScreen, floating] = [box('portrait'), box('fullScreen'), box('floating')];
    // Names the container that holds the video now, or gives null when it is in none.
    const where = () => (h.video.parentNode as { name?: string } | null)?.name ?? null;
    const el = (container: unknown) => container as HTMLElement;

    h.player.mount(el(portrait));
    h.player.lend(el(floating));
    expect(where()).toBe('floating');
    // While the surface is lent, a mount only records the new home, and the unmount of the old
    // view leaves that record alone. The video stays in the floating box throughout.
    h.player.mount(el(fullScreen));
    h.player.unmount(el(portrait));
    expect(where()).toBe('floating');
    expect(portrait.removed).toEqual([]);
    h.player.takeBack();
    // Back in the view mounted last, not in the one it was lent from.
    expect(where()).toBe('fullScreen');

    // no view left to show it: it leaves the floating window rather than stay in a closing document
    h.player.lend(el(floating));
    // Unmounting the view that was to get the surface back leaves no home, so taking it back means
    // removing it from the floating box.
    h.player.unmount(el(fullScreen));
    h.player.takeBack();
    expect(where()).toBeNull();
    expect(floating.removed).toEqual([h.video]);
    // With nothing on loan a further call changes nothing, so the removal is still recorded once.
    h.player.takeBack();
    expect(floating.removed).toEqual([h.video]);
  });
});

describe('PlatformPlayer dispose', () => {
  it('releases hls.js, listeners, timers, pre-loads and the source, and reports disposed last', async () => {
    const h = await setUp({ ownElement: true });
    h.player.startVodPlay(HLS_URL);
    const hls = lastHls();
    const preloaded = { onComplete: vi.fn(), onFailure: vi.fn() };
    // A request that stays open until its signal is aborted, which keeps the pre-load running at
    // the moment of dispose.
    h.fetchFn.mockImplementation((_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
    h.player.preload('http://127.0.0.1:5002/media/clips/c2/index.m3u8', preloaded);
    // Taken before dispose, so that the very signal passed to fetch is examined afterwards.
    const aborted = h.fetchFn.mock.calls[0][1]?.signal;

    h.player.dispose();

    // Being last in the list means that the release steps below caused no further state reports
    // after it.
    expect(h.states.at(-1)).toBe(S.disposed);
    expect(hls.destroyed).toBe(true);
    expect(hls.listenerCount).toBe(0);
    expect(h.video.listenerCount).toBe(0);
    expect(h.win.timers.size).toBe(0);
    // Removing src and then calling load makes a media element drop its resource. The 'remove' is
    // expected because the player created this element itself.
    expect(h.video.calls).toEqual(expect.arrayContaining(['pause', 'removeAttribute:src', 'load', 'remove']));
    expect(aborted?.aborted).toBe(true);
    // The player's own subscribers are gone too, though they still received the disposed state
    // first.
    expect(h.player.listenerCount()).toBe(0);
    // Gives the rejection caused by the abort time to travel through the pre-load; neither
    // callback may run once the player is disposed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preloaded.onComplete).not.toHaveBeenCalled();
    expect(preloaded.onFailure).not.toHaveBeenCalled();
    expect(() => h.player.startVodPlay(HLS_URL)).toThrow('disposed');
  });

  it('revokes the object URL of a Blob that is playing', async () => {
    const h = await setUp();
    h.player.startVodPlay(new Blob(['x']));
    expect(h.win.objectUrls.size).toBe(1);
    h.player.dispose();
    // Dispose must release the URL just as a change of source does, since no next source will come
    // to trigger it.
    expect(h.win.objectUrls.size).toBe(0);
  });

  // Ownership decides: an element that came from outside stays in its document, and whoever
  // supplied it takes it out.
  it('does not remove an element the view handed in', async () => {
    const h = await setUp();
    h.player.dispose();
    expect(h.video.calls).not.toContain('remove');
  });
});
