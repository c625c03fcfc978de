import type { DanmakuItem, DanmakuOptions } from './types';

/** The overlay's size in CSS pixels and the device pixel ratio. */
export interface OverlaySize {
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

/** Messages from the page to the overlay's worker. */
export type ToOverlayWorker =
  | { readonly type: 'init'; readonly canvas: OffscreenCanvas; readonly size: OverlaySize; readonly hidden: boolean; readonly options: Partial<DanmakuOptions> }
  | { readonly type: 'size'; readonly size: OverlaySize }
  | { readonly type: 'visibility'; readonly hidden: boolean }
  | { readonly type: 'add'; readonly items: readonly DanmakuItem[] }
  | { readonly type: 'clear' }
  | { readonly type: 'pause' }
  | { readonly type: 'resume' }
  | { readonly type: 'options'; readonly options: Partial<DanmakuOptions> };

/** Messages from the worker: how many items are on screen and frames drawn, when they change (at most every 250 ms). */
export type FromOverlayWorker = { readonly type: 'count'; readonly onScreen: number; readonly frames: number };
