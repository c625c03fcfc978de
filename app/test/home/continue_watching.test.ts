/*
 * Covers the "continue watching" row in two layers: the pure functions that pick and order
 * unfinished records, and the controller that publishes them. The controller stays empty until it
 * is started, by a call or by a fallback timer; starting also opens the gate that lets the local
 * stores begin. From then on its items follow the history ref.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { WatchHistory } from '@/data/models/history/watch_history';
import { continueWatching, isUnfinished, CONTINUE_WATCHING_LIMIT } from '@/modules/home/controllers/continue_watching';
import { ContinueWatchingController, START_FALLBACK_MS } from '@/modules/home/controllers/continue_watching_controller';
import { StartGate } from '@/core/start_gate';
import { record } from '../history/fixtures';

/**
 * Minutes may be negative and roll back over the hour: `at(-20)` is 19:40.
 */
const at = (minutes: number) => new Date(2026, 0, 10, 20, minutes);

describe('which records are unfinished', () => {
  // 24 minutes are 1440 s, and 95 % of that is 1368 s, or 22:48. That second already counts as
  // finished, while 22:47 does not.
  it.each([
    ['part of the way in', { currentTime: '00:12:00', duration: '00:24:00' }, true],
    ['just started', { currentTime: '00:00:01', duration: '00:24:00' }, true],
    ['just short of 95 %', { currentTime: '00:22:47', duration: '00:24:00' }, true],
    ['at 95 % (the credits)', { currentTime: '00:22:48', duration: '00:24:00' }, false],
    ['at the end', { currentTime: '00:24:00', duration: '00:24:00' }, false],
    ['past a length reported short', { currentTime: '00:25:00', duration: '00:24:00' }, false],
    ['nothing watched', { currentTime: '00:00:00', duration: '00:24:00' }, false],
    ['no length known', { currentTime: '00:01:00', duration: '00:00:00' }, false],
    ['times in another form', { currentTime: '1 分钟', duration: '00:24:00' }, false],
    ['over an hour, half way', { currentTime: '01:00:00', duration: '02:00:00' }, true],
    ['marked deleted by the service', { currentTime: '00:12:00', duration: '00:24:00', isDeleted: 1 }, false],
  ])('%s', (_, fields, expected) => {
    expect(isUnfinished(record(1, at(0), fields))).toBe(expected);
  });

  it('lists them newest first, leaving finished titles out, at most ten', () => {
    const records = [
      record(1, at(1)),
      record(2, at(5), { currentTime: '00:23:59' }),
      record(3, at(3)),
      ...Array.from({ length: 12 }, (_, i) => record(10 + i, at(-20 - i))),
    ];
    // Title 2 is the newest but finished, so 3 and 1 lead. The remaining eight places go to 10 to
    // 17, which lie from 19:40 backwards.
    const ids = continueWatching(records).map((r) => r.videoId);
    expect(ids.slice(0, 2)).toEqual([3, 1]);
    expect(ids).not.toContain(2);
    expect(ids).toHaveLength(CONTINUE_WATCHING_LIMIT);
    expect(ids.at(-1)).toBe(17);
  });
});

describe('ContinueWatchingController', () => {
  const controllers: ContinueWatchingController[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no controller is closed again after a
    // later test.
    controllers.splice(0).forEach((c) => c._close());
    vi.useRealTimers();
  });

  function start(initial: WatchHistory[]) {
    // A shallow ref reacts to a new array, not to changes inside it, so the tests replace the
    // whole value.
    const histories = shallowRef<readonly WatchHistory[]>(initial);
    const stores = new StartGate();
    // The paint callback runs at once, so results can be checked without waiting for a frame.
    const controller = new ContinueWatchingController(() => ({ histories }), stores, (paint) => paint());
    controllers.push(controller);
    controller._start();
    return { histories, controller, stores };
  }

  it('holds nothing until started, then lets the local stores start and follows the history as it changes', () => {
    const { histories, controller, stores } = start([record(1, at(1))]);
    expect(controller.items.value).toEqual([]);
    expect(stores.isOpen).toBe(false);
    controller.start();
    expect(stores.isOpen).toBe(true);
    expect(controller.items.value.map((r) => r.videoId)).toEqual([1]);
    // the user finishes title 1 and starts title 2
    histories.value = [record(1, at(9), { currentTime: '00:24:00' }), record(2, at(8))];
    // No tick is awaited: the items must be up to date as soon as the history is replaced.
    expect(controller.items.value.map((r) => r.videoId)).toEqual([2]);
    histories.value = [];
    expect(controller.items.value).toEqual([]);
  });

  it('starts by itself when no cover ever reports', () => {
    // Fake timers go in before the controller starts, otherwise its fallback would be set on the
    // real clock and advancing would not reach it.
    vi.useFakeTimers();
    const { controller, stores } = start([record(1, at(1))]);
    vi.advanceTimersByTime(START_FALLBACK_MS - 1);
    expect(controller.items.value).toEqual([]);
    expect(stores.isOpen).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.items.value).toHaveLength(1);
    expect(stores.isOpen).toBe(true);
  });

  it('is empty without a watch history', () => {
    // The getter returns null in place of a history; starting must still work and leave the row
    // empty.
    const controller = new ContinueWatchingController(() => null, new StartGate(), (paint) => paint());
    controllers.push(controller);
    controller._start();
    controller.start();
    expect(controller.items.value).toEqual([]);
  });
});
