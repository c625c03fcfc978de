/*
 * Runs a sleep timer on fake time and checks what it does to playback, the screen and its own
 * countdown. `setup` registers a controller whose fakes write into one `calls` list, so the order
 * between player and screen commands can be checked as well as their presence. The tests move the
 * clock by hand and set `playerState` to play the part of the player. Fake timers have to be on
 * before `startTimer` runs, and the registry is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { registry } from '@/core/registry';
import { PlayerState } from '@/enums/player_state';
import { SleepTimerController } from '@/modules/play/controllers/sleep_timer_controller';

function setup() {
  const calls: string[] = [];
  const playerState = ref(PlayerState.started);
  const controller = registry.put(
    new SleepTimerController({
      core: () => ({ pause: () => calls.push('pause'), play: () => calls.push('play'), playerState }),
      ui: () => ({
        toggleFullScreen: async (on: boolean) => {
          calls.push(`fullScreen:${on}`);
        },
      }),
    }),
  );
  return { controller, calls, playerState };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

describe('SleepTimerController', () => {
  it('counts 15 minutes down and closes 901 s after the start: pause, leave full screen, closed screen', () => {
    const { controller, calls } = setup();
    controller.startTimer(15);
    expect(controller.remainingSeconds.value).toBe(900);
    vi.advanceTimersByTime(1000);
    expect(controller.remainingSeconds.value).toBe(899);
    // After 900 s in all the count reads 0 but nothing has closed yet; the next tick, at 901 s,
    // does the closing.
    vi.advanceTimersByTime(899_000);
    expect(controller.remainingSeconds.value).toBe(0);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['pause', 'fullScreen:false']);
    expect(controller.appClosed.value).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(2);
    controller.goOn();
    expect(controller.appClosed.value).toBe(false);
    expect(calls.at(-1)).toBe('play');
  });

  it('keeps playback paused behind the closed screen, also when the next episode starts by itself', () => {
    const { controller, calls, playerState } = setup();
    controller.startTimer(15);
    vi.advanceTimersByTime(901_000);
    playerState.value = PlayerState.paused;
    // Drops the calls made by the closing itself, so the list below holds just the reaction to the
    // restart.
    calls.length = 0;
    // auto-play started the next episode while the timer closed the app
    playerState.value = PlayerState.started;
    expect(calls).toEqual(['pause']);
    controller.goOn();
    playerState.value = PlayerState.paused;
    playerState.value = PlayerState.started;
    expect(calls).toEqual(['pause', 'play']);
  });

  it('cancels: the count goes to 0 and nothing closes; a new start replaces a running one', () => {
    const { controller, calls } = setup();
    controller.startTimer(30);
    vi.advanceTimersByTime(5000);
    controller.cancelTimer();
    expect(controller.remainingSeconds.value).toBe(0);
    vi.advanceTimersByTime(3_600_000);
    expect(calls).toEqual([]);

    controller.startTimer(120);
    vi.advanceTimersByTime(10_000);
    // The running timer still has 7190 s left here, so a close 901 s later can come just from the
    // new one.
    controller.startTimer(15);
    expect(controller.remainingSeconds.value).toBe(900);
    vi.advanceTimersByTime(901_000);
    expect(calls).toEqual(['pause', 'fullScreen:false']);
  });

  it('ends with the play screen', () => {
    const { controller, calls } = setup();
    controller.startTimer(15);
    registry.delete(SleepTimerController);
    // 1000 s is past the 901 s at which this timer would have closed the app.
    vi.advanceTimersByTime(1_000_000);
    expect(calls).toEqual([]);
    expect(controller.remainingSeconds.value).toBe(0);
  });
});
