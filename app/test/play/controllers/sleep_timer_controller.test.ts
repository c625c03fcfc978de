import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import { SleepTimerController } from '@/modules/play/controllers/sleep_timer_controller';

function setup() {
  const calls: string[] = [];
  const controller = registry.put(
    new SleepTimerController({
      core: () => ({ pause: () => calls.push('pause'), play: () => calls.push('play') }),
      ui: () => ({
        toggleFullScreen: async (on: boolean) => {
          calls.push(`fullScreen:${on}`);
        },
      }),
    }),
  );
  return { controller, calls };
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
    controller.startTimer(15);
    expect(controller.remainingSeconds.value).toBe(900);
    vi.advanceTimersByTime(901_000);
    expect(calls).toEqual(['pause', 'fullScreen:false']);
  });

  it('ends with the play screen', () => {
    const { controller, calls } = setup();
    controller.startTimer(15);
    registry.delete(SleepTimerController);
    vi.advanceTimersByTime(1_000_000);
    expect(calls).toEqual([]);
    expect(controller.remainingSeconds.value).toBe(0);
  });
});
