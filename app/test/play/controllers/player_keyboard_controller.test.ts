// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { registry } from '@/core/registry';
import { isTextEntry, keyCommand, PlayerKeyboardController } from '@/modules/play/controllers/player_keyboard_controller';

/**
 * Parses one element and puts it into the document, so that key events sent to it bubble up as
 * they would on a page.
 */
function element(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host.firstElementChild as HTMLElement;
}

afterEach(() => {
  registry.reset();
  document.body.innerHTML = '';
});

describe('keyCommand', () => {
  // Letters work in either case, as `K` and `N` show, and a key without a command gives null.
  it.each([
    [' ', 'togglePlay'],
    ['k', 'togglePlay'],
    ['K', 'togglePlay'],
    ['ArrowLeft', 'seekBack'],
    ['ArrowRight', 'seekForward'],
    ['ArrowUp', 'volumeUp'],
    ['ArrowDown', 'volumeDown'],
    ['f', 'fullScreen'],
    ['Escape', 'leaveFullScreen'],
    ['m', 'mute'],
    ['d', 'danmaku'],
    ['N', 'nextEpisode'],
    ['x', null],
    ['Enter', null],
  ])('%j → %s', (key, command) => {
    expect(keyCommand({ key, ctrlKey: false, metaKey: false, altKey: false, target: document.body, defaultPrevented: false })).toBe(command);
  });

  it('leaves keys with a modifier, and keys already taken, to the browser', () => {
    // `f` on its own means full screen, as the table above shows, so each null below is due to the
    // one field that was changed.
    const base = { key: 'f', ctrlKey: false, metaKey: false, altKey: false, target: document.body, defaultPrevented: false };
    expect(keyCommand({ ...base, ctrlKey: true })).toBeNull();
    expect(keyCommand({ ...base, metaKey: true })).toBeNull();
    expect(keyCommand({ ...base, altKey: true })).toBeNull();
    expect(keyCommand({ ...base, defaultPrevented: true })).toBeNull();
  });

  // Checkboxes and sliders are inputs too but take no text, so the space key still toggles
  // playback on them.
  it.each([
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<textarea></textarea>', true],
    ['<select><option>a</option></select>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<input type="range">', false],
    ['<button>x</button>', false],
    ['<div></div>', false],
  ])('text entry %s: %s', (html, expected) => {
    const target = element(html);
    expect(isTextEntry(target)).toBe(expected);
    expect(keyCommand({ key: ' ', ctrlKey: false, metaKey: false, altKey: false, target, defaultPrevented: false })).toBe(expected ? null : 'togglePlay');
  });
});

describe('PlayerKeyboardController', () => {
  function setup(options: { active?: boolean; fullScreen?: boolean; danmaku?: boolean } = {}) {
    const calls: string[] = [];
    // The position is 2 seconds before the end, so a 5-second step forward has to be cut to 102.
    // `seekTo` only records and leaves the position at 100 for the next key.
    const core = {
      position: ref(100),
      duration: ref(102),
      volume: ref(0.6),
      togglePlayPause: () => calls.push('toggle'),
      seekTo: (seconds: number) => calls.push(`seek ${seconds}`),
      updateVolume: async (delta: number) => {
        // Rounded to one decimal, so floating-point remainders do not show up in the expected
        // strings.
        calls.push(`volume ${delta.toFixed(1)}`);
        // Keeps the level within 0 to 1 and really changes it, because muting depends on the level
        // it finds at the second press.
        core.volume.value = Math.min(1, Math.max(0, core.volume.value + delta));
      },
    };
    const ui = {
      isFullScreen: ref(options.fullScreen ?? false),
      toggleFullScreen: async (on: boolean) => {
        // Records the request but leaves `isFullScreen` as it was, so two keys in a row can both
        // ask to leave full screen.
        calls.push(`fullScreen ${on}`);
      },
    };
    const active = ref(options.active ?? true);
    registry.put(
      new PlayerKeyboardController({
        core: () => core,
        ui: () => ui,
        // Null is what the controller gets on a screen without danmaku.
        danmaku: () => (options.danmaku === false ? null : { toggleDanmaku: () => calls.push('danmaku') }),
        steps: () => ({ hasNext: true, hasPrevious: false, next: () => calls.push('next'), previous: () => calls.push('previous') }),
        isActive: () => active.value,
      }),
    );
    const press = (key: string, target: EventTarget = document.body): KeyboardEvent => {
      // `bubbles` carries the event from its target up to the listener, and without `cancelable` a
      // call to `preventDefault` would leave `defaultPrevented` false.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event;
    };
    return { calls, core, ui, active, press };
  }

  it('drives the player from the keys and keeps the page from scrolling on them', () => {
    const { calls, press } = setup();
    const space = press(' ');
    // Back from 100 gives 95; forward starts from 100 again and would give 105, which is cut to
    // the duration.
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'f', 'd', 'n']) press(key);
    // 100 + 5 is past the end of 102
    expect(calls).toEqual(['toggle', 'seek 95', 'seek 102', 'volume 0.1', 'fullScreen true', 'danmaku', 'next']);
    expect(space.defaultPrevented).toBe(true);
  });

  it('mutes and brings the level back on the second press', async () => {
    const { calls, core, press } = setup();
    press('m');
    // Lets the controller finish whatever it does after the async volume call before the level is
    // read.
    await Promise.resolve();
    expect(core.volume.value).toBe(0);
    press('m');
    await Promise.resolve();
    expect(core.volume.value).toBeCloseTo(0.6);
    // Muting is a change by the whole current level, -0.6, and the second press adds the
    // remembered 0.6 back.
    expect(calls).toEqual(['volume -0.6', 'volume 0.6']);
  });

  it('takes Esc only while full screen is on', () => {
    const off = setup();
    const event = off.press('Escape');
    expect(off.calls).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
    // Removes the first controller; otherwise its listener would receive the next presses as well.
    registry.reset();
    const on = setup({ fullScreen: true });
    on.press('Escape');
    on.press('f');
    // While full screen is on, `f` leaves it just as Esc does.
    expect(on.calls).toEqual(['fullScreen false', 'fullScreen false']);
  });

  it('ignores keys typed into a text field, keys while another page covers the player, and danmaku offline', () => {
    const { calls, active, press } = setup({ danmaku: false });
    const input = element('<input>');
    const typed = press(' ', input);
    // The key is left to the browser, so the space still ends up in the field.
    expect(typed.defaultPrevented).toBe(false);
    press('d');
    // The controller asks `isActive` at each key press, so a change after it was built takes
    // effect at once.
    active.value = false;
    press('k');
    expect(calls).toEqual([]);
  });

  it('stops listening when it closes', () => {
    const { calls, press } = setup();
    // `k` toggles playback in the table above, so an empty list afterwards means the listener has
    // gone.
    registry.delete(PlayerKeyboardController);
    press('k');
    expect(calls).toEqual([]);
  });
});
