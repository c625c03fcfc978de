/** Where an item shows: crossing the screen from right to left, or held still at the top or bottom. */
export type DanmakuKind = 'scroll' | 'top' | 'bottom';

export interface DanmakuItem {
  readonly text: string;
  /** 32-bit ARGB. */
  readonly color: number;
  readonly kind: DanmakuKind;
}

export interface DanmakuOptions {
  /** CSS pixels at a font scale of 1. */
  readonly fontSize: number;
  /** 100 … 900. */
  readonly fontWeight: number;
  readonly fontScale: number;
  /** 0 … 1, for every item at once. */
  readonly opacity: number;
  /** Seconds a scrolling item takes to cross, and a fixed item stays. */
  readonly duration: number;
  /** Share of the height, from the top, that items may use (0 … 1). */
  readonly area: number;
  /** Most items on screen at once; what comes beyond waits, then is dropped. */
  readonly maxOnScreen: number;
  readonly showTop: boolean;
  readonly showBottom: boolean;
}

export const DEFAULT_DANMAKU_OPTIONS: DanmakuOptions = {
  fontSize: 16,
  fontWeight: 500,
  fontScale: 1,
  opacity: 1,
  duration: 6,
  area: 1,
  maxOnScreen: 1500,
  showTop: true,
  showBottom: true,
};

/** What the overlay hands out when it is created; the one handle its owner drives it by. */
export interface DanmakuController {
  addItem(item: DanmakuItem): void;
  /** Removes everything on screen and waiting. */
  clear(): void;
  /** Movement follows the video: items stand still while paused. */
  pause(): void;
  resume(): void;
  setOptions(options: Partial<DanmakuOptions>): void;
  readonly onScreenCount: number;
}
