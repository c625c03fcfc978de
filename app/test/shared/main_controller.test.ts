/*
 * Plays a list of tab taps on a controller and then reads its current index and the gate it was
 * given. Coming back to index 0 leaves the gate open: opening is one-way and does not follow the
 * tab.
 */
import { describe, expect, it } from 'vitest';
import { MainController } from '@/app/controllers/main_controller';
import { StartGate } from '@/core/start_gate';

describe('MainController', () => {
  it.each([
    ['staying on the home tab', [0], 0, false],
    ['opening the profile', [1], 1, true],
    ['opening the profile and coming back', [1, 0], 0, true],
  ])('%s: the current tab follows, and the local stores start once anything but home is shown', (_name, taps, current, open) => {
    const stores = new StartGate();
    const controller = new MainController(stores);
    for (const index of taps) controller.switchPage(index);
    expect(controller.currentIndex).toBe(current);
    expect(stores.isOpen).toBe(open);
  });
});
