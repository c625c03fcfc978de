/*
 * Feeds scripted pointer events to the gesture recognizer and compares the calls it makes, in
 * order, with a list of short strings. Each script runs on a fake clock, because taps, double taps
 * and long presses differ only in timing. The tables cover the unlocked and the locked state, and
 * the last two tests drive a recognizer directly to check exact delays and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GestureRecognizer, type GestureHandlers } from '@/modules/play/widgets/player/gesture_recognizer';

/**
 * One scripted action. Coordinates are x then y, waits are in milliseconds, and the steps ending
 * in 2 belong to a second finger with its own pointer id.
 */
type Step =
  | ['down', number, number, ('touch' | 'mouse')?]
  | ['move', number, number]
  | ['up']
  | ['cancel']
  | ['wait', number]
  | ['down2', number, number]
  | ['up2'];

/**
 * Writes every callback as a string with its argument inside, so `h-40` is a horizontal update of
 * -40 and `vStart@300` a vertical drag that began at x = 300.
 */
function recorder(): { calls: string[]; handlers: GestureHandlers } {
  const calls: string[] = [];
  return {
    calls,
    handlers: {
      tap: () => calls.push('tap'),
      doubleTap: () => calls.push('doubleTap'),
      longPressStart: () => calls.push('longPressStart'),
      longPressEnd: () => calls.push('longPressEnd'),
      horizontalDragStart: () => calls.push('hStart'),
      horizontalDragUpdate: (dx) => calls.push(`h${dx}`),
      horizontalDragEnd: () => calls.push('hEnd'),
      verticalDragStart: (x) => calls.push(`vStart@${x}`),
      verticalDragUpdate: (dy) => calls.push(`v${dy}`),
      verticalDragEnd: () => calls.push('vEnd'),
    },
  };
}

function play(steps: Step[], locked = false): string[] {
  const { calls, handlers } = recorder();
  const recognizer = new GestureRecognizer(handlers, { locked: () => locked });
  // Remembered from the press, so that later moves of the same pointer report the same type.
  let pointerType: string = 'touch';
  for (const step of steps) {
    switch (step[0]) {
      case 'down':
        pointerType = step[3] ?? 'touch';
        recognizer.pointerDown({ pointerId: 1, pointerType, x: step[1], y: step[2] });
        break;
      case 'move':
        recognizer.pointerMove({ pointerId: 1, pointerType, x: step[1], y: step[2] });
        break;
      case 'up':
        recognizer.pointerUp({ pointerId: 1 });
        break;
      case 'cancel':
        recognizer.pointerCancel({ pointerId: 1 });
        break;
      case 'down2':
        recognizer.pointerDown({ pointerId: 2, pointerType: 'touch', x: step[1], y: step[2] });
        break;
      case 'up2':
        recognizer.pointerUp({ pointerId: 2 });
        break;
      case 'wait':
        vi.advanceTimersByTime(step[1]);
        break;
    }
  }
  // Lets waiting timers run out, so a single tap held back for a possible second one still appears
  // in the result.
  vi.advanceTimersByTime(1000);
  return calls;
}

// The clock must be fake before the first press, because that is when timers begin to be set.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GestureRecognizer', () => {
  // Some rows sit close to a limit. A touch moved by 10 and 8 pixels is still a tap, while a mouse
  // moved by 3 already drags. A press of 499 ms is a tap and one of 500 ms a long press. In a drag
  // the first update covers the way from the press, 100 to 130 giving 30, and later ones the step
  // since the last move, 130 to 90 giving -40.
  it.each<[string, Step[], string[]]>([
    ['a tap that is not followed by a second', [['down', 100, 100], ['up'], ['wait', 300]], ['tap']],
    ['a jitter within the touch slop is still a tap', [['down', 100, 100], ['move', 110, 92], ['up']], ['tap']],
    ['two quick taps are one double tap and no tap', [['down', 100, 100], ['up'], ['wait', 200], ['down', 120, 110], ['up']], ['doubleTap']],
    ['two taps further apart in time are two taps', [['down', 100, 100], ['up'], ['wait', 350], ['down', 100, 100], ['up']], ['tap', 'tap']],
    ['two quick taps far apart in space are two taps', [['down', 10, 100], ['up'], ['wait', 100], ['down', 300, 100], ['up']], ['tap', 'tap']],
    ['a long press holds until release', [['down', 100, 100], ['wait', 499], ['up']], ['tap']],
    ['a press of 500 ms starts the long press, release ends it', [['down', 100, 100], ['wait', 500], ['move', 150, 100], ['wait', 2000], ['up']], ['longPressStart', 'longPressEnd']],
    ['a second press held long: the first was a tap, then the long press', [['down', 100, 100], ['up'], ['wait', 100], ['down', 100, 100], ['wait', 500], ['up']], ['tap', 'longPressStart', 'longPressEnd']],
    [
      'a horizontal drag reports the whole movement since the press',
      [['down', 100, 100], ['move', 110, 100], ['move', 130, 104], ['move', 90, 104], ['up']],
      ['hStart', 'h30', 'h-40', 'hEnd'],
    ],
    ['a vertical drag reports steps and the starting x', [['down', 300, 200], ['move', 302, 170], ['move', 302, 150], ['up']], ['vStart@300', 'v-30', 'v-20', 'vEnd']],
    ['the dominant axis decides the drag', [['down', 100, 100], ['move', 125, 120], ['up']], ['hStart', 'h25', 'hEnd']],
    ['a drag right after a tap releases the tap first', [['down', 100, 100], ['up'], ['wait', 100], ['down', 100, 100], ['move', 140, 100], ['up']], ['tap', 'hStart', 'h40', 'hEnd']],
    ['a drag cannot turn into a long press', [['down', 100, 100], ['move', 130, 100], ['wait', 800], ['up']], ['hStart', 'h30', 'hEnd']],
    ['a mouse drags after a small movement', [['down', 100, 100, 'mouse'], ['move', 103, 100], ['up']], ['hStart', 'h3', 'hEnd']],
    ['a cancelled drag ends', [['down', 100, 100], ['move', 100, 150], ['cancel']], ['vStart@100', 'v50', 'vEnd']],
    ['a cancelled press is nothing', [['down', 100, 100], ['cancel']], []],
    ['a second finger is ignored', [['down', 100, 100], ['down2', 300, 100], ['up2'], ['move', 160, 100], ['up']], ['hStart', 'h60', 'hEnd']],
  ])('%s', (_name, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });

  // With the lock on there is no double tap, long press or drag. A still press ends as a tap
  // however long it lasts, and a moved one produces nothing.
  it.each<[string, Step[], string[]]>([
    ['a tap fires at once', [['down', 100, 100], ['up']], ['tap']],
    ['two quick taps are two taps', [['down', 100, 100], ['up'], ['wait', 100], ['down', 100, 100], ['up']], ['tap', 'tap']],
    ['a long hold starts no double speed; its release is a tap', [['down', 100, 100], ['wait', 900], ['up']], ['tap']],
    ['a drag is nothing, not even a tap', [['down', 100, 100], ['move', 300, 100], ['move', 10, 100], ['up']], []],
  ])('locked: %s', (_name, steps, expected) => {
    expect(play(steps, true)).toEqual(expected);
  });

  it('delivers the single tap 300 ms after the release, not after the press', () => {
    const { calls, handlers } = recorder();
    const recognizer = new GestureRecognizer(handlers);
    recognizer.pointerDown({ pointerId: 1, pointerType: 'touch', x: 0, y: 0 });
    // 400 ms stays below the long press but exceeds the tap delay, so a delay counted from the
    // press would already have run out at the release.
    vi.advanceTimersByTime(400);
    recognizer.pointerUp({ pointerId: 1 });
    vi.advanceTimersByTime(299);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['tap']);
  });

  it('dispose ends a long press and drops a waiting tap', () => {
    const { calls, handlers } = recorder();
    const recognizer = new GestureRecognizer(handlers);
    recognizer.pointerDown({ pointerId: 1, pointerType: 'touch', x: 0, y: 0 });
    recognizer.pointerUp({ pointerId: 1 });
    recognizer.dispose();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    // The recognizer accepts new presses after being disposed, so the same instance serves for the
    // second half.
    recognizer.pointerDown({ pointerId: 3, pointerType: 'touch', x: 0, y: 0 });
    vi.advanceTimersByTime(500);
    recognizer.dispose();
    // A long press that has started is always closed, so whatever its start switched on gets
    // switched off.
    expect(calls).toEqual(['longPressStart', 'longPressEnd']);
    expect(recognizer.isTracking).toBe(false);
  });
});
