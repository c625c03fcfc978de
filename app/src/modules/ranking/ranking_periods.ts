/** Ranking periods in tab order, with the `type` the service expects for each. */
export const RANKING_PERIODS = [
  { tab: '日榜', type: 1 },
  { tab: '周榜', type: 2 },
  { tab: '月榜', type: 3 },
  { tab: '总榜', type: 4 },
] as const;

export type RankingType = (typeof RANKING_PERIODS)[number]['type'];

/** Badge colours of the first three ranks; later ranks carry no badge. */
const BADGE_COLOURS = ['#FF4D4F', '#FF7A45', '#FFA940'] as const;

export function rankBadgeColour(rank: number): string | null {
  return BADGE_COLOURS[rank - 1] ?? null;
}
