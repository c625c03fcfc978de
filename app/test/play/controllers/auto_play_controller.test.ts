import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import { registry } from '@/core/registry';
import { Season } from '@/data/models/video/season';
import { PlayerState } from '@/enums/player_state';
import { AutoPlayController, type OfflineQueue } from '@/modules/play/controllers/auto_play_controller';
import { BroadcastStream } from '@/modules/play/controllers/broadcast_stream';
import type { PreloadCallbacks } from '@/platform/player';

const episodes = [1, 2, 3].map((n) => new Season({ name: `第0${n}集`, url: `src/${n}`, nid: n }));

function setup(options: { intro?: number; outro?: number; offline?: OfflineQueue; parse?: (url: string) => Promise<string | null> } = {}) {
  const firstFrame = new BroadcastStream<boolean>();
  const seeks: number[] = [];
  const preloads: { url: string; callbacks: PreloadCallbacks }[] = [];
  const core = {
    playerState: ref(PlayerState.started),
    position: ref(0),
    duration: ref(1440),
    bufferedPosition: ref(0),
    get isPlaying() {
      return core.playerState.value === PlayerState.started;
    },
    seekTo: (seconds: number) => seeks.push(seconds),
    videoPlayerController: { firstFrameRenderedStream: firstFrame },
    player: { preload: (url: string, callbacks: PreloadCallbacks) => preloads.push({ url, callbacks }) },
  };
  const selectedEpisode = shallowRef<Season | null>(episodes[0]);
  const parsed: string[] = [];
  const data = {
    getNextEpisode: () => episodes[episodes.indexOf(selectedEpisode.value as Season) + 1] ?? null,
    setSelectedEpisode: async (episode: Season) => {
      selectedEpisode.value = episode;
    },
    parseResource: options.parse ?? (async (url: string) => {
      parsed.push(url);
      return `media/${url}`;
    }),
  };
  const ui = { introSkipTime: ref(options.intro ?? 0), outroSkipTime: ref(options.outro ?? 0) };
  const toasts: string[] = [];
  const controller = registry.put(
    new AutoPlayController({
      core: () => core as never,
      ui: () => ui,
      data: () => data,
      offline: () => options.offline ?? null,
      noNetwork: options.offline !== undefined,
      toast: { show: (message: string) => toasts.push(message) },
    }),
  );
  /** A progress report at `position` seconds. */
  const at = (position: number): void => {
    core.position.value = position;
  };
  return { controller, core, selectedEpisode, ui, toasts, seeks, preloads, parsed, firstFrame, at };
}

afterEach(() => registry.reset());

describe('AutoPlayController skipping', () => {
  it('skips the intro once per media: a later seek into it is not undone, the next first frame arms it again', () => {
    const s = setup({ intro: 90 });
    s.at(3);
    expect(s.seeks).toEqual([90]);
    expect(s.toasts).toEqual(['已跳过片头']);
    s.at(90);
    s.at(10);
    expect(s.seeks).toEqual([90]);
    s.firstFrame.add(true);
    s.at(1);
    expect(s.seeks).toEqual([90, 90]);
  });

  it('does not skip the intro while paused', () => {
    const s = setup({ intro: 90 });
    s.core.playerState.value = PlayerState.paused;
    s.at(3);
    expect(s.seeks).toEqual([]);
  });

  it('plays the next episode at the outro: 120 s of a 1 440 s episode moves on at 1 320', () => {
    const s = setup({ outro: 120 });
    s.at(1319);
    expect(s.selectedEpisode.value).toBe(episodes[0]);
    s.at(1320);
    expect(s.selectedEpisode.value).toBe(episodes[1]);
    expect(s.toasts).toEqual(['已跳过片尾']);
    // still the old media until the new first frame: no second skip
    s.at(1321);
    expect(s.selectedEpisode.value).toBe(episodes[1]);
  });

  it('on the last episode says so at the outro and lets it play on', () => {
    const s = setup({ outro: 120 });
    s.selectedEpisode.value = episodes[2];
    s.at(1330);
    expect(s.toasts).toEqual(['已经是最后一集了', '已跳过片尾']);
    expect(s.selectedEpisode.value).toBe(episodes[2]);
  });

  it.each([
    ['unknown (0)', 0, 5],
    ['shorter than the outro', 100, 5],
  ])('never skips the outro while the duration is %s', (_name, duration, position) => {
    const s = setup({ outro: 120 });
    s.core.duration.value = duration;
    s.at(position);
    s.at(position + 1);
    expect(s.toasts).toEqual([]);
    expect(s.selectedEpisode.value).toBe(episodes[0]);
  });

  it('skip times of 0 skip nothing', () => {
    const s = setup();
    s.at(1);
    s.at(1439);
    expect(s.seeks).toEqual([]);
    expect(s.toasts).toEqual([]);
  });
});

describe('AutoPlayController next episode', () => {
  it('plays the next episode at the end, and at the end of the last one only says so', () => {
    const s = setup();
    s.core.playerState.value = PlayerState.completion;
    expect(s.selectedEpisode.value).toBe(episodes[1]);
    s.selectedEpisode.value = episodes[2];
    s.core.playerState.value = PlayerState.started;
    s.core.playerState.value = PlayerState.completion;
    expect(s.selectedEpisode.value).toBe(episodes[2]);
    expect(s.toasts).toEqual(['已经是最后一集了']);
  });

  it('offline moves to the next downloaded file, and after the last one says so', () => {
    const tasks = ref(['a', 'b']);
    const queue: OfflineQueue<string> = { tasks, currentIndex: ref(0), currentVideo: ref<string | null>('a') };
    const s = setup({ offline: queue as OfflineQueue });
    s.core.playerState.value = PlayerState.completion;
    expect([queue.currentIndex.value, queue.currentVideo.value]).toEqual([1, 'b']);
    s.core.playerState.value = PlayerState.started;
    s.core.playerState.value = PlayerState.completion;
    expect([queue.currentIndex.value, queue.currentVideo.value]).toEqual([1, 'b']);
    expect(s.toasts).toEqual(['已经是最后一集了']);
  });
});

describe('AutoPlayController pre-loading', () => {
  it('pre-loads the next episode once 80 % is buffered, and again only after the pre-load ended', async () => {
    const s = setup();
    s.core.bufferedPosition.value = 1151;
    expect(s.parsed).toEqual([]);
    s.core.bufferedPosition.value = 1152;
    await vi.waitFor(() => expect(s.preloads).toHaveLength(1));
    expect(s.preloads[0].url).toBe('media/src/2');
    s.core.bufferedPosition.value = 1200;
    await Promise.resolve();
    expect(s.parsed).toEqual(['src/2']);
    s.preloads[0].callbacks.onComplete();
    s.core.bufferedPosition.value = 1210;
    await vi.waitFor(() => expect(s.preloads).toHaveLength(2));
  });

  it('tries no further pre-load when the next episode cannot be resolved, and none after the last episode', async () => {
    const unresolved = setup({ parse: async () => null });
    unresolved.core.bufferedPosition.value = 1300;
    await vi.waitFor(() => expect(unresolved.controller.isPreloading).toBe(true));
    unresolved.core.bufferedPosition.value = 1310;
    await Promise.resolve();
    expect(unresolved.preloads).toEqual([]);
    registry.reset();

    const last = setup();
    last.selectedEpisode.value = episodes[2];
    last.core.bufferedPosition.value = 1300;
    await Promise.resolve();
    expect(last.controller.isPreloading).toBe(false);
    expect(last.preloads).toEqual([]);
  });
});
