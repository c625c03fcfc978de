/*
 * Checks the arithmetic of a header that collapses with the scroll position: following a scroll,
 * settling when it ends, and the resulting layout. The functions are pure, and the collapse runs
 * from 0, open, to 124.
 */
import { describe, expect, it } from 'vitest';
import { followScroll, headerLayout, snapTarget } from '@/modules/ranking/collapsing_header';

describe('collapsing header', () => {
  // The columns are the collapse so far, then the old and new scroll positions. Scrolling from
  // 1000 back to 950 takes 50 off 124 and leaves 74.
  it.each([
    ['scrolling down from the top collapses by the distance', 0, 0, 50, 50],
    ['it stops at the toolbar', 100, 100, 400, 124],
    ['scrolling back up far down the list brings it back (floating)', 124, 1000, 950, 74],
    ['it never collapses more than the list is scrolled', 100, 40, 60, 60],
    ['it opens fully at the top', 60, 60, 0, 0],
    ['an overscroll above the top keeps it open', 0, 0, -40, 0],
  ])('%s', (_name, collapse, from, to, expected) => {
    expect(followScroll(collapse, from, to)).toBe(expected);
  });

  // The middle, 62, already belongs to the collapsed side.
  it.each([
    [0, 0],
    [61, 0],
    [62, 124],
    [123, 124],
  ])('a header collapsed by %i snaps to %i', (collapse, target) => {
    expect(snapTarget(collapse)).toBe(target);
  });

  // The height is 180 minus the collapse, and the title turns dark at the same 62.
  it.each([
    [0, 180, true],
    [61, 119, true],
    [62, 118, false],
    [124, 56, false],
  ])('collapsed by %i it is %i high, light title: %s', (collapse, height, light) => {
    expect(headerLayout(collapse)).toEqual({ height, lightTitle: light });
  });
});
