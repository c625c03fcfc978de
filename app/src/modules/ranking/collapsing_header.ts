/** Expanded and collapsed heights of the ranking header. */
export const HEADER_EXPANDED = 180;
export const HEADER_COLLAPSED = 56;
export const COLLAPSE_RANGE = HEADER_EXPANDED - HEADER_COLLAPSED;

/**
 * How far the header is collapsed after the list scrolled from `previousTop` to `scrollTop`.
 * It follows every scroll delta (so scrolling back up anywhere brings it back: floating), but it is
 * never collapsed more than the list is scrolled, which would open a gap above the first row.
 */
export function followScroll(collapse: number, previousTop: number, scrollTop: number): number {
  const next = collapse + (scrollTop - previousTop);
  return Math.min(Math.max(next, 0), COLLAPSE_RANGE, Math.max(scrollTop, 0));
}

/** Where a half-open header settles when the scrolling stops. */
export function snapTarget(collapse: number): number {
  return collapse >= COLLAPSE_RANGE / 2 ? COLLAPSE_RANGE : 0;
}

/** The header's height for a collapse amount, and whether its title is drawn in the light colour. */
export function headerLayout(collapse: number): { height: number; lightTitle: boolean } {
  const height = HEADER_EXPANDED - collapse;
  return { height, lightTitle: (height - HEADER_COLLAPSED) / COLLAPSE_RANGE > 0.5 };
}
