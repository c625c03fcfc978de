/*
 * Pins the table that ties each ranking tab to the type number sent for it, and the badge colours
 * by rank.
 */
import { describe, expect, it } from 'vitest';
import { rankBadgeColour, RANKING_PERIODS } from '@/modules/ranking/ranking_periods';

describe('ranking periods', () => {
  it('maps the tabs, in order, to the ranking types', () => {
    expect(RANKING_PERIODS.map((p) => [p.tab, p.type])).toEqual([
      ['日榜', 1],
      ['周榜', 2],
      ['月榜', 3],
      ['总榜', 4],
    ]);
  });

  // Ranks 1 to 3 have their own colour; from 4 on there is none.
  it.each([
    [1, '#FF4D4F'],
    [2, '#FF7A45'],
    [3, '#FFA940'],
    [4, null],
    [50, null],
  ])('rank %i has badge %s', (rank, colour) => {
    expect(rankBadgeColour(rank)).toBe(colour);
  });
});
