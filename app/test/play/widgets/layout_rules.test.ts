/*
 * Checks the plain calculations behind the player and episode list with numbers alone, so no
 * component is mounted and no controller is started. Most cases are tables of input and expected
 * result, chosen around the clamping limits. SliderDrag is the exception: it keeps state between
 * calls, so its tests replay a whole touch in the order down, move, up.
 */
import { describe, expect, it } from 'vitest';
import { SliderDrag, sliderFraction, sliderValueAt } from '@/modules/play/widgets/player/slider_drag';
import { surfaceRect } from '@/modules/play/widgets/player/picture_mode';
import { levelPercent, seekOffsetText } from '@/modules/play/widgets/player/feedback_text';
import { episodeGridLayout } from '@/modules/play/widgets/info/episode_grid';

describe('progress slider', () => {
  // The track is inset by 8 at both ends, so a strip of 216 has 200 to drag along: 58 gives (58 -
  // 8) / 200 = 25 %. Touches beyond the ends clamp to 0 or 100.
  it.each([
    [8, 216, 0],
    [0, 216, 0],
    [-40, 216, 0],
    [208, 216, 100],
    [216, 216, 100],
    [500, 216, 100],
    [108, 216, 50],
    [58, 216, 25],
    // a strip too narrow for a track has nothing to drag
    [5, 16, 0],
  ])('a touch at %d on a strip of %d gives %d', (x, width, value) => {
    expect(sliderValueAt(x, width)).toBeCloseTo(value, 10);
  });

  it.each([
    [-5, 0],
    [0, 0],
    [37.5, 0.375],
    [100, 1],
    [140, 1],
    [Number.NaN, 0],
  ])('value %d draws a share of %d', (value, share) => {
    expect(sliderFraction(value)).toBe(share);
  });

  it('shows the dragged value over progress reports and releases it', () => {
    const drag = new SliderDrag();
    drag.down(1, 108);
    // Two pixels do not start a drag yet. The move to 158 does, and gives (158 - 8) / 200 = 75,
    // which then hides whatever progress value is passed to shownValue.
    expect(drag.move(1, 110, 216)).toBe(false);
    expect(drag.dragging).toBe(false);
    expect(drag.move(1, 158, 216)).toBe(true);
    expect(drag.dragging).toBe(true);
    expect(drag.shownValue(10)).toBe(75);
    expect(drag.shownValue(11)).toBe(75);
    // a second finger does not take over
    expect(drag.move(2, 8, 216)).toBe(false);
    drag.move(1, 600, 216);
    expect(drag.up(1, 11)).toBe(100);
    expect(drag.dragging).toBe(false);
    expect(drag.shownValue(11)).toBe(11);
  });

  it('a tap without movement seeks nowhere', () => {
    const drag = new SliderDrag();
    drag.down(1, 50);
    drag.move(1, 52, 216);
    expect(drag.up(1, 30)).toBeNull();
    expect(drag.shownValue(30)).toBe(30);
  });
});

describe('picture modes', () => {
  const box = { width: 800, height: 360 };

  it('0 fits the video at its own ratio, centred', () => {
    expect(surfaceRect(0, box, 16 / 9, 16 / 9)).toEqual({ width: 640, height: 360, left: 80, top: 0 });
    // The first ratio is the video's own and the second the fill ratio. Mode 0 uses only the
    // first: 219.375 x 4 / 3 = 292.5 wide, leaving 48.75 on each side.
    expect(surfaceRect(0, { width: 390, height: 219.375 }, 4 / 3, 16 / 9)).toEqual({ width: 292.5, height: 219.375, left: 48.75, top: 0 });
    expect(surfaceRect(0, { width: 390, height: 400 }, 16 / 9, 16 / 9)).toEqual({ width: 390, height: 219.375, left: 0, top: 90.3125 });
  });

  it('1 stretches over the whole box', () => {
    expect(surfaceRect(1, box, 4 / 3, 16 / 9)).toEqual({ width: 800, height: 360, left: 0, top: 0 });
  });

  it('2 covers the box with the fill ratio: 800 x 360 at 16:9 is 800 x 450, 45 cut at top and bottom', () => {
    expect(surfaceRect(2, box, 4 / 3, 16 / 9)).toEqual({ width: 800, height: 450, left: 0, top: -45 });
    // a box narrower than the ratio: full height, the sides cut
    expect(surfaceRect(2, { width: 300, height: 300 }, 4 / 3, 16 / 9)).toEqual({ width: 300 * (16 / 9), height: 300, left: -(300 * (16 / 9) - 300) / 2, top: 0 });
  });

  it('any other mode shows no video', () => {
    expect(surfaceRect(3, box, 16 / 9, 16 / 9)).toBeNull();
    expect(surfaceRect(-1, box, 16 / 9, 16 / 9)).toBeNull();
  });
});

describe('feedback texts', () => {
  it.each([
    [-0.1, 1200, '-02:00'],
    [0.0625, 1440, '+01:30'],
    [-45 / 1440, 1440, '-00:45'],
    [0, 1440, '+00:00'],
    // truncated towards zero: less than a second back reads as +00:00
    [-0.0004, 1440, '+00:00'],
    [1, 7200, '+120:00'],
  ])('seek offset %d of %d s reads %s', (dragValue, duration, text) => {
    expect(seekOffsetText(dragValue, duration)).toBe(text);
  });

  it.each([
    [0, 0],
    [0.499, 49],
    [0.5, 50],
    [1, 100],
    [1.2, 100],
  ])('level %d is %d %', (level, percent) => {
    expect(levelPercent(level)).toBe(percent);
  });
});

describe('episode grid', () => {
  // The cases fit cells of at least 66 with gaps of 12, stretched to fill the row: 390 holds 5,
  // each (390 - 4 x 12) / 5 = 68.4. At 456 a sixth column just fits, one less drops it, and width
  // 0 still has one column.
  it.each([
    [390, 5, 68.4],
    [358, 4, (358 - 36) / 4],
    [66, 1, 66],
    [78 * 6 - 12, 6, 66],
    [78 * 6 - 13, 5, (78 * 6 - 13 - 48) / 5],
    [0, 1, 0],
  ])('%d wide has %d columns of %d', (width, columns, cellWidth) => {
    const layout = episodeGridLayout(width);
    expect(layout.columns).toBe(columns);
    expect(layout.cellWidth).toBeCloseTo(cellWidth, 10);
  });
});
