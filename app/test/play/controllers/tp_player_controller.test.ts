/*
 * Checks how `TpPlayerController` turns the events of a platform player into its own streams, and
 * its commands into player calls. A fake player stands in for the component: tests emit states,
 * progress, frames and network figures on it, and `record` collects what the wrapper publishes in
 * answer. Most of the cases concern buffering, whose value depends on the component state together
 * with whether the current URL has shown its first frame. Recording usually starts after
 * `initialize`, so that the values published during set-up stay out of the lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlayerState } from '@/enums/player_state';
import { TpPlayerController, USER_AGENT, type AspectRatioInfo } from '@/modules/play/controllers/tp_player_controller';
import { PlayerComponentState } from '@/platform/player/player_types';
import { FakePlatformPlayer } from '../../fakes/fake_platform_player';

/**
 * Collects what a stream publishes from this call on. The returned array is live and keeps
 * growing, so a test can compare it again after each further event.
 */
function record<T>(stream: { listen(listener: (value: T) => void): () => void }): T[] {
  const values: T[] = [];
  stream.listen((value) => values.push(value));
  return values;
}

describe('TpPlayerController', () => {
  let player: FakePlatformPlayer;
  let wrapper: TpPlayerController;
  let log: string[];

  beforeEach(async () => {
    player = new FakePlatformPlayer();
    log = [];
    wrapper = new TpPlayerController({ player, websiteUrl: () => 'https://site.example/', log: (line) => log.push(line) });
  });

  it('sets the four play headers, the website as Referer, and publishes initialized once ready', async () => {
    // Listens before `initialize`, since the `initialized` state is published during that call and
    // a later listener would miss it.
    const states = record(wrapper.playStateStream);
    await wrapper.initialize();
    expect(player.callsOf('setPlayConfig')[0]?.headers).toEqual({
      'User-Agent': USER_AGENT,
      Accept: '*/*',
      'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
      Referer: 'https://site.example/',
    });
    // the component's own "initialized" came before the wrapper listened; only the wrapper's is seen
    expect(states).toEqual([PlayerState.initialized]);
    expect(wrapper.isInitialized).toBe(true);
  });

  it.each([
    [PlayerComponentState.playing, PlayerState.started],
    [PlayerComponentState.paused, PlayerState.paused],
    [PlayerComponentState.stopped, PlayerState.stopped],
    [PlayerComponentState.failed, PlayerState.error],
    [PlayerComponentState.loading, PlayerState.initialized],
  ])('maps the component state %s to %s', async (componentState, expected) => {
    await wrapper.initialize();
    const states = record(wrapper.playStateStream);
    player.emitState(componentState);
    expect(states).toEqual([expected]);
  });

  it('maps disposal to stopped, then closes every stream', async () => {
    await wrapper.initialize();
    const states = record(wrapper.playStateStream);
    const positions = record(wrapper.currentPositionStream);
    // The recorders stay attached, which shows the order inside `dispose`: `stopped` has to be
    // published while the state stream is still open, and a progress event afterwards reaches
    // nobody.
    wrapper.dispose();
    expect(player.isDisposed).toBe(true);
    expect(states).toEqual([PlayerState.stopped]);
    expect(wrapper.currentPositionStream.isClosed).toBe(true);
    expect(wrapper.firstFrameRenderedStream.isClosed).toBe(true);
    player.emitProgress(5, 10);
    expect(positions).toEqual([]);
  });

  it('publishes false on buffering when playing, and true on buffering only after the first frame', async () => {
    await wrapper.initialize();
    const buffering = record(wrapper.isBufferingStream);
    const firstFrames = record(wrapper.firstFrameRenderedStream);
    wrapper.setUrl('https://media.example/a.m3u8');
    // No first frame yet, so a buffering state adds nothing to the stream; the same state after
    // `emitFirstFrame` publishes true.
    player.emitState(PlayerComponentState.buffering);
    expect(buffering).toEqual([]);
    player.emitState(PlayerComponentState.playing);
    expect(buffering).toEqual([false]);
    player.emitFirstFrame();
    expect(firstFrames).toEqual([true]);
    player.emitState(PlayerComponentState.buffering);
    expect(buffering).toEqual([false, true]);

    // a new URL starts again from "no first frame yet"
    wrapper.setUrl('https://media.example/b.m3u8');
    // The list stays as it was because `setUrl` cleared the first-frame mark of the previous
    // media; had the mark been kept, a second true would follow here.
    player.emitState(PlayerComponentState.buffering);
    expect(buffering).toEqual([false, true]);
  });

  it('ends buffering when the source fails, before or after the first frame', async () => {
    await wrapper.initialize();
    const buffering = record(wrapper.isBufferingStream);
    const states = record(wrapper.playStateStream);
    wrapper.setUrl('https://media.example/broken.m3u8');
    // A failure publishes false even though no true came before it, so a listener that shows a
    // loading sign from the start is told to drop it.
    player.emitState(PlayerComponentState.failed);
    expect(states.at(-1)).toBe(PlayerState.error);
    expect(buffering).toEqual([false]);

    wrapper.setUrl('https://media.example/a.m3u8');
    player.emitFirstFrame();
    player.emitState(PlayerComponentState.buffering);
    player.emitState(PlayerComponentState.failed);
    expect(buffering).toEqual([false, true, false]);
  });

  // Two conditions end buffering here, a picture on screen and a paused player, and they may
  // arrive in either order. The steps are closures because `player` is created anew before each
  // test, after this table has been built.
  it.each([
    ['autoplay is refused after the first frame', [() => player.emitFirstFrame(), () => player.emitState(PlayerComponentState.paused)]],
    ['the first frame arrives while paused', [() => player.emitState(PlayerComponentState.paused), () => player.emitFirstFrame()]],
    ['the user pauses while it waits for data', [() => player.emitFirstFrame(), () => player.emitState(PlayerComponentState.playing), () => player.emitState(PlayerComponentState.buffering), () => player.emitState(PlayerComponentState.paused)]],
  ])('ends buffering when %s', async (_name, steps) => {
    await wrapper.initialize();
    const buffering = record(wrapper.isBufferingStream);
    wrapper.setUrl('https://media.example/a.m3u8');
    for (const step of steps) step();
    // Compares the last value alone, since the cases differ in how many values they publish on the
    // way.
    expect(buffering.at(-1)).toBe(false);
  });

  it('a pause before any picture keeps buffering (nothing to show yet)', async () => {
    await wrapper.initialize();
    const buffering = record(wrapper.isBufferingStream);
    wrapper.setUrl('https://media.example/a.m3u8');
    player.emitState(PlayerComponentState.paused);
    expect(buffering).toEqual([]);
  });

  it('truncates progress to whole seconds and publishes the buffered duration', async () => {
    await wrapper.initialize();
    const positions = record(wrapper.currentPositionStream);
    const durations = record(wrapper.durationStream);
    const buffered = record(wrapper.bufferedPositionStream);
    player.bufferedDuration = 33.5;
    // The fraction is cut off, not rounded: 12.9 becomes 12 and 1440.99 becomes 1440. The buffered
    // duration keeps its fraction, 33.5.
    player.emitProgress(12.9, 1440.99);
    // Lets one microtask turn pass before the checks, so that a value delivered through a promise
    // has arrived.
    await Promise.resolve();
    expect(positions).toEqual([12]);
    expect(durations).toEqual([1440]);
    expect(buffered).toEqual([33.5]);
    expect(log).toContain('event: 2005');
  });

  it('publishes completion at the end of the media', async () => {
    await wrapper.initialize();
    const states = record(wrapper.playStateStream);
    player.emitEnd();
    expect(states).toEqual([PlayerState.completion]);
  });

  it('publishes an aspect ratio only when it changes, and nothing for a zero size', async () => {
    await wrapper.initialize();
    const ratios = record<AspectRatioInfo>(wrapper.aspectRatioStream);
    const speeds = record(wrapper.netSpeedStream);
    player.emitNetStatus({ VIDEO_WIDTH: 1280, VIDEO_HEIGHT: 720, NET_SPEED: 100 });
    player.emitNetStatus({ VIDEO_WIDTH: 1280, VIDEO_HEIGHT: 720, NET_SPEED: 200 });
    // With a height of 0 the ratio would be a division by zero, so this size is skipped; the speed
    // stream still gets a value for the event.
    player.emitNetStatus({ VIDEO_WIDTH: 640, VIDEO_HEIGHT: 0 });
    player.emitNetStatus({ VIDEO_WIDTH: 640, VIDEO_HEIGHT: 480 });
    expect(ratios).toEqual([
      { width: 1280, height: 720, aspectRatio: 1280 / 720 },
      { width: 640, height: 480, aspectRatio: 640 / 480 },
    ]);
    // Speeds are not filtered for changes like the ratios: four events give four values, and an
    // event without `NET_SPEED` counts as 0.
    expect(speeds).toEqual([100, 200, 0, 0]);
  });

  it('forwards setUrl as initialized + start, and the plain commands', async () => {
    await wrapper.initialize();
    const states = record(wrapper.playStateStream);
    wrapper.setUrl('u');
    wrapper.play();
    wrapper.seekTo(42);
    wrapper.setSpeed(1.5);
    wrapper.pause();
    // the component's "loading" maps to initialized as well
    expect(states).toEqual([PlayerState.initialized, PlayerState.initialized]);
    // Takes the last five calls so that those made by `initialize` do not matter. `setUrl`
    // accounts for the first of them, `startVodPlay`.
    expect(player.ops().slice(-5)).toEqual(['startVodPlay', 'resume', 'seek', 'setRate', 'pause']);
    expect(player.callsOf('seek')[0]?.seconds).toBe(42);
  });
});
