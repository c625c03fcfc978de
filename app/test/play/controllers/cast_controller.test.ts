import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, shallowRef, watch, type ShallowRef } from 'vue';
import { registry } from '@/core/registry';
import { Danmaku } from '@/data/models/danmaku/danmaku';
import { Season } from '@/data/models/video/season';
import { PlayerState } from '@/enums/player_state';
import { BroadcastStream } from '@/modules/play/controllers/broadcast_stream';
import { CastController, castAwareClock, MEDIA_RENDERER, SEARCH_DURATION_MS, SILENT_LIMIT, STATUS_INTERVAL_MS } from '@/modules/play/controllers/cast_controller';
import { PlayDanmakuController } from '@/modules/play/controllers/play_danmaku_controller';
import { KeyValueStore } from '@/platform/kv_store';
import { DlnaException, type DlnaDevice, type RendererStatus } from '@/platform/dlna_client';
import { FakeDanmakuOverlay } from '../../fakes/fake_canvas';
import { MemoryStorage } from '../../fakes/memory_storage';

const device = (port: number, name = `电视${port}`, deviceType = MEDIA_RENDERER): DlnaDevice => ({
  baseUrl: `http://10.0.0.5:${port}/`,
  deviceType,
  friendlyName: name,
  services: [],
});
const mapOf = (...devices: DlnaDevice[]) => new Map(devices.map((d) => [d.baseUrl, d]));

class FakeDiscovery {
  starts = 0;
  stops = 0;
  private readonly listeners = new Set<(map: ReadonlyMap<string, DlnaDevice>) => void>();
  startDiscovery(): void {
    this.starts++;
  }
  stopDiscovery(): void {
    this.stops++;
  }
  onDevices(listener: (map: ReadonlyMap<string, DlnaDevice>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(map: ReadonlyMap<string, DlnaDevice>): void {
    for (const l of [...this.listeners]) l(map);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

class FakeClient {
  readonly calls: string[] = [];
  setUrlReply: Promise<void> = Promise.resolve();
  nextStatus: RendererStatus | Error = { state: 'PLAYING', position: 3, duration: 32, current: true };
  seekReply = 20;
  async setUrl(d: DlnaDevice, url: string, title: string): Promise<void> {
    this.calls.push(`setUrl ${d.friendlyName} ${url} ${title}`);
    return this.setUrlReply;
  }
  async stop(d: DlnaDevice): Promise<void> {
    this.calls.push(`stop ${d.friendlyName}`);
  }
  async pause(d: DlnaDevice): Promise<void> {
    this.calls.push(`pause ${d.friendlyName}`);
  }
  async resume(d: DlnaDevice): Promise<void> {
    this.calls.push(`resume ${d.friendlyName}`);
  }
  async seek(d: DlnaDevice, seconds: number): Promise<number> {
    this.calls.push(`seek ${d.friendlyName} ${seconds}`);
    return this.seekReply;
  }
  async status(): Promise<RendererStatus> {
    this.calls.push('status');
    if (this.nextStatus instanceof Error) throw this.nextStatus;
    return this.nextStatus;
  }
}

class FakeCore {
  readonly calls: string[] = [];
  readonly currentUrl = ref('http://media/ep1.m3u8');
  pause(): void {
    this.calls.push('pause');
  }
  play(): void {
    this.calls.push('play');
  }
  seekTo(seconds: number): void {
    this.calls.push(`seekTo ${seconds}`);
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('CastController', () => {
  let discovery: FakeDiscovery;
  let client: FakeClient;
  let core: FakeCore;
  let republished: number;
  let toasts: string[];
  let hasVideoData: boolean;
  let cast: CastController;
  let selectedEpisode: ShallowRef<Season | null>;
  let leavePage: (() => void) | null;

  beforeEach(() => {
    vi.useFakeTimers();
    discovery = new FakeDiscovery();
    client = new FakeClient();
    core = new FakeCore();
    republished = 0;
    toasts = [];
    hasVideoData = true;
    selectedEpisode = shallowRef<Season | null>(null);
    watch(selectedEpisode, () => republished++, { flush: 'sync' });
    cast = registry.put(
      new CastController({
        discovery,
        client,
        core: () => core,
        videoData: () => (hasVideoData ? { selectedEpisode } : null),
        toast: { show: (m: string) => toasts.push(m) },
        onPageLeave: (listener) => {
          leavePage = listener;
          return () => (leavePage = null);
        },
      }),
    );
  });

  afterEach(() => {
    registry.reset();
    vi.useRealTimers();
  });

  it('lists each renderer once, in the order found, across updates and searches', async () => {
    await cast.startSearch();
    expect(cast.isSearching.value).toBe(true);
    discovery.emit(mapOf(device(2), device(1)));
    discovery.emit(mapOf(device(2), device(1), device(3, '媒体服务器', 'urn:schemas-upnp-org:device:MediaServer:1'), device(4)));
    discovery.emit(mapOf(device(1, '改名的电视')));
    expect(cast.devices.value.map((d) => d.friendlyName)).toEqual(['电视2', '电视1', '电视4']);

    await cast.startSearch();
    expect(cast.devices.value).toEqual([]);
    expect(discovery.listening).toBe(1);
    discovery.emit(mapOf(device(1)));
    expect(cast.devices.value.map((d) => d.baseUrl)).toEqual([device(1).baseUrl]);
  });

  it('ends a search after 15 seconds, restarted from the last start, and stops listening', async () => {
    await cast.startSearch();
    vi.advanceTimersByTime(SEARCH_DURATION_MS - 1000);
    await cast.startSearch();
    vi.advanceTimersByTime(SEARCH_DURATION_MS - 1);
    expect(cast.isSearching.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(cast.isSearching.value).toBe(false);
    expect(discovery.stops).toBeGreaterThanOrEqual(1);
    expect(discovery.listening).toBe(0);
    discovery.emit(mapOf(device(1)));
    expect(cast.devices.value).toEqual([]);
  });

  it('selecting pauses the phone and re-publishes the episode; selecting again clears without a word to the TV', () => {
    const tv = device(1);
    const seen: number[] = [];
    watch(cast.devices, () => seen.push(1), { flush: 'sync' });
    cast.setSelectedDevice(tv);
    expect(cast.selectedDevice.value).toBe(tv);
    expect(core.calls).toEqual(['pause']);
    expect(republished).toBe(1);
    cast.setSelectedDevice({ ...tv });
    expect(cast.selectedDevice.value).toBeNull();
    expect(republished).toBe(1);
    expect(client.calls).toEqual([]);
    expect(seen).toHaveLength(2);
  });

  it('casts, then follows the TV\'s position every second', async () => {
    const tv = device(1);
    const done = vi.fn();
    cast.startCasting(tv, done, '番剧-第1集', 'http://media/ep1.m3u8');
    expect(done).toHaveBeenCalledOnce();
    expect(cast.isCasting.value).toBe(true);
    expect(client.calls).toEqual(['setUrl 电视1 http://media/ep1.m3u8 番剧-第1集']);
    await settle();
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    await settle();
    expect(cast.position.value).toBe(3);
    expect(cast.duration.value).toBe(32);
    expect(cast.remoteState.value).toBe('playing');

    client.nextStatus = { state: 'PAUSED_PLAYBACK', position: 4, duration: 32, current: true };
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    await settle();
    expect(cast.remoteState.value).toBe('paused');
    expect(cast.position.value).toBe(4);
  });

  it('a later episode on the same TV starts from zero, and the earlier cast\'s answers are dropped', async () => {
    const tv = device(1);
    let finishFirst!: () => void;
    client.setUrlReply = new Promise<void>((resolve) => (finishFirst = resolve));
    cast.startCasting(tv, () => {}, 'A-1', 'http://media/ep1.m3u8');
    client.setUrlReply = Promise.resolve();
    cast.startCasting(tv, () => {}, 'A-2', 'http://media/ep2.m3u8');
    finishFirst();
    await settle();
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    await settle();
    // one poll only: the first cast's success started no timer of its own
    expect(client.calls.filter((c) => c === 'status')).toHaveLength(1);
  });

  it.each([
    ['the TV refuses the episode', new DlnaException('RENDERER_ERROR', 'x'), '电视拒绝了播放请求，请重新投屏'],
    ['the episode cannot be relayed', new DlnaException('MEDIA_FAILED', 'x'), '电视无法读取这一集的视频，请切换线路后重试'],
    ['the page has no host', new DlnaException('UNSUPPORTED', 'x'), '投屏失败，请稍后重试'],
  ])('tells when %s, and keeps the TV selected', async (_name, error, text) => {
    client.setUrlReply = Promise.reject(error);
    cast.startCasting(device(1), () => {}, 't', 'u');
    await settle();
    expect(cast.errorMessage.value).toBe(text);
    expect(cast.selectedDevice.value?.friendlyName).toBe('电视1');
  });

  it('forgives a lost answer, but says so when the TV stops answering', async () => {
    cast.startCasting(device(1), () => {}, 't', 'u');
    await settle();
    client.nextStatus = new DlnaException('RENDERER_UNREACHABLE', 'timeout');
    for (let i = 1; i < SILENT_LIMIT; i++) {
      vi.advanceTimersByTime(STATUS_INTERVAL_MS);
      await settle();
    }
    expect(cast.errorMessage.value).toBe('');
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    await settle();
    expect(cast.errorMessage.value).toBe('电视没有响应，请检查电视是否开启并连接在同一网络');

    client.nextStatus = { state: 'PLAYING', position: 9, duration: 32, current: true };
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    await settle();
    expect(cast.errorMessage.value).toBe('');
  });

  it.each([
    ['stopped on the TV', { state: 'STOPPED', position: 0, duration: 32, current: true }, '电视已停止播放'],
    ['taken over by another phone', { state: 'PLAYING', position: 0, duration: 32, current: false }, '电视正在播放其他内容，投屏已结束'],
  ])('tells when the cast was %s', async (_name, status, text) => {
    cast.startCasting(device(1), () => {}, 't', 'u');
    await settle();
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    await settle();
    client.nextStatus = status;
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    await settle();
    expect(cast.errorMessage.value).toBe(text);
    expect(cast.remoteState.value).toBe('stopped');
  });

  it('pauses, resumes and seeks the TV', async () => {
    cast.startCasting(device(1), () => {}, 't', 'u');
    await settle();
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    await settle();
    cast.togglePause();
    expect(cast.remoteState.value).toBe('paused');
    cast.togglePause();
    cast.seekTo(21);
    expect(cast.position.value).toBe(21);
    await settle();
    expect(cast.position.value).toBe(20);
    expect(client.calls.filter((c) => c !== 'status').slice(1)).toEqual(['pause 电视1', 'resume 电视1', 'seek 电视1 21']);
  });

  it('disconnecting stops the TV and the phone carries on where the TV was', async () => {
    cast.startCasting(device(1), () => {}, 't', 'http://media/ep1.m3u8');
    await settle();
    vi.advanceTimersByTime(STATUS_INTERVAL_MS);
    await settle();
    cast.disconnect();
    expect(client.calls).toContain('stop 电视1');
    expect(cast.selectedDevice.value).toBeNull();
    expect(cast.isCasting.value).toBe(false);
    expect(core.calls).toEqual(['seekTo 3', 'play']);
    const polls = client.calls.filter((c) => c === 'status').length;
    vi.advanceTimersByTime(5 * STATUS_INTERVAL_MS);
    await settle();
    expect(client.calls.filter((c) => c === 'status')).toHaveLength(polls);
  });

  it('after episode changes on the TV, disconnecting loads the current episode on the phone', async () => {
    cast.startCasting(device(1), () => {}, 't', 'http://media/ep2.m3u8');
    await settle();
    const before = republished;
    cast.disconnect();
    expect(republished).toBe(before + 1);
    expect(core.calls).toEqual([]);
  });

  it('closing the play screen ends the search and stops a TV that still plays', async () => {
    await cast.startSearch();
    cast.startCasting(device(1), () => {}, 't', 'u');
    registry.delete(CastController);
    expect(discovery.stops).toBeGreaterThanOrEqual(1);
    expect(client.calls).toContain('stop 电视1');
    expect(cast.isSearching.value).toBe(false);
  });

  it('leaving the page while casting stops the TV; the listener goes with the play screen', () => {
    cast.startCasting(device(1), () => {}, 't', 'u');
    leavePage?.();
    expect(client.calls).toContain('stop 电视1');
    expect(cast.isCasting.value).toBe(false);
    registry.delete(CastController);
    expect(leavePage).toBeNull();
  });

  it('offline, the cast button explains instead of opening the sheet', () => {
    hasVideoData = false;
    cast.openSheet();
    expect(cast.isSheetOpen.value).toBe(false);
    expect(toasts).toEqual(['离线播放时无法投屏']);
    hasVideoData = true;
    cast.openSheet();
    expect(cast.isSheetOpen.value).toBe(true);
  });
});

describe('danmaku while casting', () => {
  afterEach(() => {
    registry.reset();
    vi.useRealTimers();
  });

  it('follow the TV\'s position and pause with it, not the phone\'s paused player', async () => {
    vi.useFakeTimers();
    const storage = await KeyValueStore.open({ storage: new MemoryStorage() });
    const client = new FakeClient();
    client.nextStatus = { state: 'PLAYING', position: 0, duration: 32, current: true };
    const firstFrames = new BroadcastStream<boolean>();
    const local = { playerState: ref(PlayerState.paused), isBuffering: ref(false), position: ref(0), speed: ref(1), videoPlayerController: { firstFrameRenderedStream: firstFrames } };
    const cast = new CastController({ discovery: new FakeDiscovery(), client, core: () => null, videoData: () => null, onPageLeave: () => () => {} });
    const selectedEpisode = shallowRef<Season | null>(null);
    const clock = castAwareClock(local, cast);
    const danmaku = registry.put(
      new PlayDanmakuController({
        vodApi: { getBarrage: async () => [2, 5, 9].map((time) => new Danmaku({ text: `t${time}`, color: '#ffffff', time, mode: 1 })), sendBarrage: async () => null },
        storage: () => storage,
        core: () => clock,
        data: () => ({ selectedEpisode, videoId: ref(7) }),
        auth: () => null,
        toast: { show: () => {} },
      }),
    );
    registry.put(cast);
    const overlay = new FakeDanmakuOverlay();
    danmaku.setDanmakuController(overlay);
    selectedEpisode.value = new Season({ name: '第01集', url: 'src/11', nid: 11 });
    await vi.waitFor(() => expect(danmaku.danmakuList).toHaveLength(3));

    cast.startCasting({ baseUrl: 'http://tv/', deviceType: MEDIA_RENDERER, friendlyName: 'tv', services: [] }, () => {}, 't', 'u');
    for (const position of [1, 2, 3, 4, 5, 6]) {
      client.nextStatus = { state: 'PLAYING', position, duration: 32, current: true };
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(overlay.items.map((item) => item.text)).toEqual(['t2', 't5']);
    expect(overlay.playing).toBe(true);

    client.nextStatus = { state: 'PAUSED_PLAYBACK', position: 9, duration: 32, current: true };
    await vi.advanceTimersByTimeAsync(3000);
    expect(overlay.playing).toBe(false);
    expect(overlay.items.map((item) => item.text)).toEqual(['t2', 't5']);

    // the next episode goes to the TV; its danmaku start when the TV plays it
    selectedEpisode.value = new Season({ name: '第02集', url: 'src/12', nid: 12 });
    cast.startCasting({ baseUrl: 'http://tv/', deviceType: MEDIA_RENDERER, friendlyName: 'tv', services: [] }, () => {}, 't2', 'u2');
    for (const position of [0, 1, 2, 3]) {
      client.nextStatus = { state: 'PLAYING', position, duration: 32, current: true };
      await vi.advanceTimersByTimeAsync(1000);
    }
    // the overlay was cleared for the new episode
    expect(overlay.items.map((item) => item.text)).toEqual(['t2']);
  });
});
