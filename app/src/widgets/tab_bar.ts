/** Horizontal padding of one tab, both sides together. */
export const TAB_PADDING = 20;
export const TAB_SCROLL_MS = 300;
/**
 * The scroll offset that centres the selected tab: the tabs before it (label + padding each), minus
 * half the bar's room beside the selected label, kept within the scroll range.
 */
export function centredScrollOffset(labelWidths: readonly number[], selected: number, barWidth: number, maxScroll: number): number {
  const left = labelWidths.slice(0, selected).reduce((sum, width) => sum + width + TAB_PADDING, 0);
  const target = left - (barWidth - (labelWidths[selected] ?? 0)) / 2;
  return Math.min(Math.max(target, 0), Math.max(maxScroll, 0));
}

export interface TabRect {
  left: number;
  width: number;
  bottom: number;
}

/** Where the fixed-width underline sits inside a tab's rectangle: centred, lifted by its thickness. */
export function underlineGeometry(tab: TabRect, width: number, thickness: number): { left: number; top: number; width: number; height: number } {
  const centreY = tab.bottom - thickness;
  return { left: tab.left + (tab.width - width) / 2, top: centreY - thickness / 2, width, height: thickness };
}

/** CSS ease-in-out, cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (u: number, p1: number, p2: number) => 3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  // solve x(u) = t by bisection; x is monotonic for these control points
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

export interface ScrollAnimation {
  done: Promise<void>;
  cancel(): void;
}

export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(id: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (id) => cancelAnimationFrame(id),
};

/** Animates `scrollLeft` to `target`; `done` resolves when it arrives (never when cancelled). */
export function animateScrollLeft(element: { scrollLeft: number }, target: number, durationMs: number, clock: FrameClock = browserClock): ScrollAnimation {
  const from = element.scrollLeft;
  const start = clock.now();
  let frame = 0;
  let resolve: () => void = () => {};
  const done = new Promise<void>((r) => (resolve = r));
  const step = () => {
    const t = durationMs <= 0 ? 1 : (clock.now() - start) / durationMs;
    element.scrollLeft = from + (target - from) * easeInOut(t);
    if (t >= 1) resolve();
    else frame = clock.request(step);
  };
  step();
  return { done, cancel: () => clock.cancel(frame) };
}
