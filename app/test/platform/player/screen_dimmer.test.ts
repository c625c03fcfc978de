/*
 * Checks that brightness is kept as a level from 0 to 1, and that dimming shows as a rising
 * overlay opacity.
 */
import { describe, expect, it } from 'vitest';
import { ScreenDimmer } from '@/platform/player/screen_dimmer';

describe('ScreenDimmer', () => {
  it('starts undimmed and reads back what was set', async () => {
    const dimmer = new ScreenDimmer();
    expect(await dimmer.getBrightness()).toBe(1);
    expect(dimmer.overlayOpacity.value).toBe(0);
    await dimmer.setBrightness(0.25);
    expect(await dimmer.getBrightness()).toBe(0.25);
    expect(dimmer.overlayOpacity.value).toBeCloseTo(0.6);
  });

  // NaN passes through Math.min and Math.max unchanged, so it needs a case besides the two
  // out-of-range numbers.
  it.each([
    [-0.5, 0],
    [1.7, 1],
    [NaN, 0],
  ])('clamps %s to %s', async (input, level) => {
    const dimmer = new ScreenDimmer();
    await dimmer.setBrightness(input);
    expect(dimmer.level.value).toBe(level);
  });
});
