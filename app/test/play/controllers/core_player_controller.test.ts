import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { PlayerState } from '@/enums/player_state';
import { CorePlayerController } from '@/modules/play/controllers/core_player_controller';
import { TpPlayerController } from '@/modules/play/controllers/tp_player_controller';
import type { AppLifecycleState } from '@/platform/lifecycle';
import { PlayerComponentState } from '@/platform/player/player_types';
import { FakePlatformPlayer } from '../../fakes/fake_platform_player';

class FakeBrightness {
  level: number | null = 0.3;
  set: number[] = [];
  async getBrightness(): Promise<number | null> {
    return this.level;
  }
  async setBrightness(value: number): Promise<void> {
    this.set.push(value);
  }
}

class FakeWakeLock {
  readonly calls: string[] = [];
  async enable(): Promise<void> {
    this.calls.push('enable');
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
  }
}

describe('CorePlayerController', () => {
  let player: FakePlatformPlayer;
  let brightness: FakeBrightness;
  let wakeLock: FakeWakeLock;
  let lifecycle: ((state: AppLifecycleState) => void) | null;
  let lifecycleStopped: boolean;
  let core: CorePlayerController;

  function start(): CorePlayerController {
    core = registry.put(
      new CorePlayerController({
        createWrapper: () => new TpPlayerController({ player, websiteUrl: () => 'https://site.example/', log: () => {} }),
        brightness,
        wakeLock,
        observeLifecycle: (listener) => {
          lifecycle = listener;
          return () => {
            lifecycleStopped = true;
            lifecycle = null;
          };
        },
      }),
    );
    return core;
  }

  beforeEach(async () => {
    player = new FakePlatformPlayer();
    player.volume = 0.8;
    brightness = new FakeBrightness();
    wakeLock = new FakeWakeLock();
    lifecycle = null;
    lifecycleStopped = false;
    start();
    await core.ready;
  });

  afterEach(() => registry.reset());

  it('starts with duration 100, so a position reads as a share before the first progress report', () => {
    expect(core.duration.value).toBe(100);
    expect(core.aspectRatio.value).toBe(16 / 9);
    expect(core.playerState.value).toBe(PlayerState.initialized);
  });

  it('mirrors the streams into its observables', async () => {
    player.bufferedDuration = 50;
    player.emitProgress(12.9, 1441.2);
    player.emitState(PlayerComponentState.playing);
    player.emitNetStatus({ VIDEO_WIDTH: 400, VIDEO_HEIGHT: 300, NET_SPEED: 2048 });
    await Promise.resolve();
    expect(core.position.value).toBe(12);
    expect(core.duration.value).toBe(1441);
    expect(core.bufferedPosition.value).toBe(50);
    expect(core.playerState.value).toBe(PlayerState.started);
    expect(core.isPlaying).toBe(true);
    expect(core.aspectRatio.value).toBe(4 / 3);
    expect(core.netSpeed.value).toBe(2048);
  });

  it.each([
    ['seekToPercent(50) of 1441', 0, 1441, (c: CorePlayerController) => c.seekToPercent(50), 720],
    ['seekRelative(-0.5) at 100 of 1000', 100, 1000, (c: CorePlayerController) => c.seekRelative(-0.5), 0],
    ['seekRelative(0.25) at 100 of 1000', 100, 1000, (c: CorePlayerController) => c.seekRelative(0.25), 350],
    ['seekRelative(2) past the end', 100, 1000, (c: CorePlayerController) => c.seekRelative(2), 1000],
    ['seekToNext() at 100 of 1440', 100, 1440, (c: CorePlayerController) => c.seekToNext(), 1440],
    ['seekTo(12.9)', 0, 100, (c: CorePlayerController) => c.seekTo(12.9), 12],
  ])('%s seeks to whole seconds', (_name, position, duration, action, expected) => {
    player.emitProgress(position, duration);
    action(core);
    expect(player.callsOf('seek').at(-1)?.seconds).toBe(expected);
  });

  it('setUrl restarts the media, shows buffering and remembers the URL for retry', () => {
    core.setUrl('https://media.example/1.m3u8');
    expect(player.ops().slice(-2)).toEqual(['startVodPlay', 'resume']);
    expect(core.isBuffering.value).toBe(true);
    expect(core.currentUrl.value).toBe('https://media.example/1.m3u8');
    expect(core.playerState.value).toBe(PlayerState.initialized);

    player.emitFailure();
    expect(core.playerState.value).toBe(PlayerState.error);
    // the failure box is not drawn over a spinner
    expect(core.isBuffering.value).toBe(false);
    core.retryPlay();
    expect(player.callsOf('startVodPlay').map((c) => c.source)).toEqual(['https://media.example/1.m3u8', 'https://media.example/1.m3u8']);
    expect(core.isBuffering.value).toBe(true);
  });

  it('retryPlay does nothing without a URL', () => {
    core.retryPlay();
    expect(player.callsOf('startVodPlay')).toEqual([]);
  });

  it('keeps buffering from setUrl through a pre-first-frame buffering state, and shows it again after the first frame', () => {
    core.setUrl('u');
    player.emitState(PlayerComponentState.buffering);
    expect(core.isBuffering.value).toBe(true);
    player.emitState(PlayerComponentState.playing);
    expect(core.isBuffering.value).toBe(false);
    player.emitState(PlayerComponentState.paused);
    player.emitState(PlayerComponentState.buffering);
    expect(core.isBuffering.value).toBe(false);
    player.emitFirstFrame();
    player.emitState(PlayerComponentState.playing);
    player.emitState(PlayerComponentState.buffering);
    expect(core.isBuffering.value).toBe(true);
  });

  it('togglePlayPause pauses while started and resumes otherwise', () => {
    core.setUrl('u');
    player.emitState(PlayerComponentState.playing);
    core.togglePlayPause();
    expect(player.ops().at(-1)).toBe('pause');
    player.emitState(PlayerComponentState.paused);
    core.togglePlayPause();
    expect(player.ops().at(-1)).toBe('resume');
  });

  it('sets the rate from setSpeed and from a direct change of speed', () => {
    core.setSpeed(1.5);
    expect(core.speed.value).toBe(1.5);
    expect(player.callsOf('setRate').at(-1)?.rate).toBe(1.5);
    core.speed.value = 0.75;
    expect(player.callsOf('setRate').at(-1)?.rate).toBe(0.75);
  });

  it('reads volume and brightness at start, with 0.5 for a platform that reports none', async () => {
    expect(core.volume.value).toBe(0.8);
    expect(core.brightness.value).toBe(0.3);
    registry.reset();
    player = new FakePlatformPlayer();
    player.volume = null;
    brightness.level = null;
    start();
    await core.ready;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(core.volume.value).toBe(0.5);
    expect(core.brightness.value).toBe(0.5);
  });

  it('clamps volume steps and drops the ones that arrive while the platform call is pending', async () => {
    player.holdSetVolume = true;
    const first = core.updateVolume(0.5);
    await core.updateVolume(0.1); // dropped: the first is still pending
    player.releaseSetVolume();
    await first;
    expect(player.callsOf('setVolume').map((c) => c.volume)).toEqual([1]);
    expect(core.volume.value).toBe(1);

    player.holdSetVolume = false;
    await core.updateVolume(-3);
    expect(core.volume.value).toBe(0);
  });

  it('clears the busy flag when the platform call fails, and lets the failure through', async () => {
    brightness.setBrightness = async () => {
      throw new Error('denied');
    };
    await expect(core.updateBrightness(0.1)).rejects.toThrow('denied');
    brightness.setBrightness = async (value: number) => {
      brightness.set.push(value);
    };
    await core.updateBrightness(0.1);
    // the failed step had already moved the level: 0.3 + 0.1 + 0.1
    expect(brightness.set).toEqual([0.5]);
    expect(core.brightness.value).toBe(0.5);
  });

  it('pauses with the wake lock off in the background and resumes with it on, even after a manual pause', () => {
    core.setUrl('u');
    core.pause();
    lifecycle!('paused');
    expect(player.ops().at(-1)).toBe('pause');
    expect(wakeLock.calls).toEqual(['disable']);
    lifecycle!('resumed');
    expect(player.ops().at(-1)).toBe('resume');
    expect(wakeLock.calls).toEqual(['disable', 'enable']);
  });

  it('on close stops observing the life cycle, releases the wake lock and disposes the player', () => {
    registry.delete(CorePlayerController);
    expect(lifecycleStopped).toBe(true);
    expect(wakeLock.calls).toContain('disable');
    expect(player.isDisposed).toBe(true);
    expect(player.listenerCount()).toBe(0);
    expect(core.videoPlayerController.playStateStream.isClosed).toBe(true);
  });
});
