import { FixedLanes, ScrollLanes } from './lanes';
import { createSurface as defaultCreateSurface, type Context2D, type Surface } from './surface';
import { lineHeightOf, TextBitmaps, type TextBitmap } from './text_bitmaps';
import { DEFAULT_DANMAKU_OPTIONS, type DanmakuController, type DanmakuItem, type DanmakuKind, type DanmakuOptions } from './types';

/** The canvas the overlay draws on: its backing size and its laid-out CSS size. */
export interface DanmakuCanvas extends Surface {
  readonly clientWidth: number;
  readonly clientHeight: number;
}

type VisibilityDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
type ResizeObserverType = new (callback: () => void) => { observe(target: Element): void; disconnect(): void };

export interface DanmakuRendererEnv {
  requestFrame?: (callback: (time: number) => void) => number;
  cancelFrame?: (id: number) => void;
  devicePixelRatio?: () => number;
  createSurface?: (width: number, height: number) => Surface;
  document?: VisibilityDocument | null;
  ResizeObserver?: ResizeObserverType | null;
}

/** At most this many waiting items are laid out in one frame, so a burst costs several frames a little each. */
export const MAX_ADMITTED_PER_FRAME = 8;
const MAX_TRIED_PER_FRAME = MAX_ADMITTED_PER_FRAME * 2;
/** Waiting items beyond this are dropped, oldest first. */
export const MAX_WAITING = 300;
/** An item that found no free lane within this much running time is dropped. */
export const MAX_WAIT_MS = 1500;
/** A frame that comes later than this (a stall) moves items by this much only, not by a jump. */
const MAX_STEP_MS = 100;

interface Waiting {
  readonly item: DanmakuItem;
  readonly since: number;
}

interface Live {
  readonly kind: DanmakuKind;
  readonly bitmap: TextBitmap;
  readonly width: number;
  readonly speed: number;
  lane: number;
  x: number;
  y: number;
  /** Running time left for a fixed item, in ms. */
  remaining: number;
}

/**
 * The scrolling-comment overlay: one canvas, items in lanes that never overlap, each text drawn once to
 * a bitmap and only copied per frame. Frames run only while the video plays, the page is visible and
 * something is on screen or waiting.
 */
export class DanmakuRenderer {
  readonly controller: DanmakuController;

  private readonly _canvas: DanmakuCanvas;
  private readonly _context: Context2D | null;
  private readonly _requestFrame: (callback: (time: number) => void) => number;
  private readonly _cancelFrame: (id: number) => void;
  private readonly _dpr: () => number;
  private readonly _document: VisibilityDocument | null;
  private readonly _bitmaps: TextBitmaps;
  private readonly _scroll = new ScrollLanes<Live>();
  private readonly _top = new FixedLanes<Live>();
  private readonly _bottom = new FixedLanes<Live>();
  private readonly _releases: (() => void)[] = [];

  private _options: DanmakuOptions;
  private _live: Live[] = [];
  private _waiting: Waiting[] = [];
  private _width = 0;
  private _height = 0;
  private _pixelRatio = 1;
  private _playing = false;
  private _hidden = false;
  private _disposed = false;
  private _frame: number | null = null;
  private _lastTime: number | null = null;
  /** Milliseconds the overlay has been running (playing and visible); the clock of waiting items. */
  private _clock = 0;
  private _framesDrawn = 0;

  constructor(canvas: DanmakuCanvas, options: Partial<DanmakuOptions> = {}, env: DanmakuRendererEnv = {}) {
    this._canvas = canvas;
    this._context = canvas.getContext('2d');
    this._options = { ...DEFAULT_DANMAKU_OPTIONS, ...options };
    const win = globalThis as Partial<typeof globalThis>;
    this._requestFrame = env.requestFrame ?? ((callback) => win.requestAnimationFrame!(callback));
    this._cancelFrame = env.cancelFrame ?? ((id) => win.cancelAnimationFrame!(id));
    this._dpr = env.devicePixelRatio ?? (() => win.devicePixelRatio ?? 1);
    this._document = env.document !== undefined ? env.document : (win.document ?? null);
    const create = env.createSurface ?? defaultCreateSurface;
    this._bitmaps = new TextBitmaps(create, create(1, 1));

    if (this._document) {
      const document = this._document;
      this._hidden = document.visibilityState === 'hidden';
      const onVisibility = (): void => {
        this._hidden = document.visibilityState === 'hidden';
        this._lastTime = null;
        this._schedule();
      };
      document.addEventListener('visibilitychange', onVisibility);
      this._releases.push(() => document.removeEventListener('visibilitychange', onVisibility));
    }
    const Observer = env.ResizeObserver !== undefined ? env.ResizeObserver : (win.ResizeObserver ?? null);
    if (Observer && isElement(canvas)) {
      const observer = new Observer(() => this.resize());
      observer.observe(canvas);
      this._releases.push(() => observer.disconnect());
    }
    this.resize();

    const onScreen = (): number => this._live.length;
    this.controller = {
      addItem: (item) => this._add(item),
      clear: () => this._clear(),
      pause: () => this._setPlaying(false),
      resume: () => this._setPlaying(true),
      setOptions: (changes) => this._setOptions(changes),
      get onScreenCount() {
        return onScreen();
      },
    };
  }

  get options(): DanmakuOptions {
    return this._options;
  }

  get waitingCount(): number {
    return this._waiting.length;
  }

  /** True while a frame is requested. */
  get isRunning(): boolean {
    return this._frame !== null;
  }

  get bitmapCount(): number {
    return this._bitmaps.size;
  }

  /** Frames drawn so far (what the benchmark counts for an overlay drawn off the main thread). */
  get framesDrawn(): number {
    return this._framesDrawn;
  }

  /** Reads the canvas's laid-out size (and the pixel ratio) and lays the lanes out again. */
  resize(): void {
    if (this._disposed) return;
    const width = this._canvas.clientWidth;
    const height = this._canvas.clientHeight;
    const dpr = Math.max(1, this._dpr());
    if (width === this._width && height === this._height && dpr === this._pixelRatio) return;
    this._width = width;
    this._height = height;
    if (dpr !== this._pixelRatio) this._bitmaps.clear();
    this._pixelRatio = dpr;
    this._canvas.width = Math.round(width * dpr);
    this._canvas.height = Math.round(height * dpr);
    this._layOut();
    this._draw();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stop();
    for (const release of this._releases.splice(0)) release();
    this._live = [];
    this._waiting = [];
    this._bitmaps.clear();
  }

  private get _fontSize(): number {
    return Math.round(this._options.fontSize * this._options.fontScale);
  }

  private get _lineHeight(): number {
    return lineHeightOf(this._fontSize);
  }

  private get _gap(): number {
    return this._fontSize;
  }

  private _add(item: DanmakuItem): void {
    if (this._disposed || !this._shows(item.kind) || item.text === '') return;
    this._waiting.push({ item, since: this._clock });
    if (this._waiting.length > MAX_WAITING) this._waiting.splice(0, this._waiting.length - MAX_WAITING);
    this._schedule();
  }

  private _clear(): void {
    this._live = [];
    this._waiting = [];
    this._scroll.clear();
    this._top.clear();
    this._bottom.clear();
    this._draw();
    this._stop();
  }

  private _setPlaying(playing: boolean): void {
    if (this._playing === playing) return;
    this._playing = playing;
    this._lastTime = null;
    if (playing) this._schedule();
    else this._stop();
  }

  private _setOptions(changes: Partial<DanmakuOptions>): void {
    const before = this._options;
    this._options = { ...before, ...changes };
    if (!this._options.showTop) this._dropKind('top');
    if (!this._options.showBottom) this._dropKind('bottom');
    if (this._options.fontSize !== before.fontSize || this._options.fontScale !== before.fontScale || this._options.area !== before.area) {
      this._layOut();
    }
    this._draw();
  }

  private _shows(kind: DanmakuKind): boolean {
    return kind === 'scroll' || (kind === 'top' ? this._options.showTop : this._options.showBottom);
  }

  private _dropKind(kind: DanmakuKind): void {
    this._live = this._live.filter((live) => live.kind !== kind);
    this._waiting = this._waiting.filter((waiting) => waiting.item.kind !== kind);
    (kind === 'top' ? this._top : this._bottom).clear();
  }

  /** Lane counts from the size, the font and the area; items keep their places where their lane still exists. */
  private _layOut(): void {
    const lineHeight = this._lineHeight;
    const count = this._height > 0 ? Math.max(1, Math.floor((this._height * clamp(this._options.area, 0, 1)) / lineHeight)) : 0;
    this._scroll.resize(count);
    this._top.resize(count);
    this._bottom.resize(count);
    this._scroll.clear();
    this._top.clear();
    this._bottom.clear();
    const kept: Live[] = [];
    // oldest first, so each scrolling lane ends with its newest item as the one to follow
    for (const live of this._live) {
      if (live.lane >= count) continue;
      live.y = this._laneTop(live.kind, live.lane);
      if (live.kind === 'scroll') this._scroll.occupy(live.lane, live);
      else (live.kind === 'top' ? this._top : this._bottom).occupy(live.lane, live);
      kept.push(live);
    }
    this._live = kept;
  }

  private _laneTop(kind: DanmakuKind, lane: number): number {
    const lineHeight = this._lineHeight;
    if (kind === 'bottom') return Math.floor(this._height * clamp(this._options.area, 0, 1)) - (lane + 1) * lineHeight;
    return lane * lineHeight;
  }

  private _schedule(): void {
    if (this._frame !== null || this._disposed || !this._playing || this._hidden) return;
    if (this._live.length === 0 && this._waiting.length === 0) return;
    this._frame = this._requestFrame((time) => this._onFrame(time));
  }

  private _stop(): void {
    if (this._frame !== null) this._cancelFrame(this._frame);
    this._frame = null;
    this._lastTime = null;
  }

  private _onFrame(time: number): void {
    this._frame = null;
    if (this._disposed || !this._playing || this._hidden) return;
    const step = this._lastTime === null ? 0 : clamp(time - this._lastTime, 0, MAX_STEP_MS);
    this._lastTime = time;
    this._clock += step;
    this._move(step);
    this._admit();
    this._draw();
    this._framesDrawn++;
    this._schedule();
  }

  private _move(step: number): void {
    if (step === 0) return;
    let kept = 0;
    for (const live of this._live) {
      if (live.kind === 'scroll') live.x -= live.speed * step;
      else live.remaining -= step;
      const gone = live.kind === 'scroll' ? live.x + live.width <= 0 : live.remaining <= 0;
      if (gone) this._release(live);
      else this._live[kept++] = live;
    }
    this._live.length = kept;
  }

  private _release(live: Live): void {
    if (live.kind === 'scroll') this._scroll.release(live.lane, live);
    else (live.kind === 'top' ? this._top : this._bottom).release(live.lane, live);
  }

  /** Lays out up to the per-frame cap of waiting items; those without room wait, until they are too old. */
  private _admit(): void {
    if (this._waiting.length === 0 || this._width === 0) return;
    const still: Waiting[] = [];
    let admitted = 0;
    let tried = 0;
    for (const waiting of this._waiting) {
      if (this._clock - waiting.since > MAX_WAIT_MS) continue;
      // every try may draw a new bitmap, so tries are capped as well as successes
      const mayTry = tried < MAX_TRIED_PER_FRAME && admitted < MAX_ADMITTED_PER_FRAME && this._live.length < this._options.maxOnScreen;
      if (mayTry) {
        tried++;
        if (this._place(waiting.item)) {
          admitted++;
          continue;
        }
      }
      still.push(waiting);
    }
    this._waiting = still;
  }

  private _place(item: DanmakuItem): boolean {
    const bitmap = this._bitmaps.get(item.text, item.color, {
      fontSize: this._fontSize,
      fontWeight: this._options.fontWeight,
      dpr: this._pixelRatio,
    });
    const durationMs = this._options.duration * 1000;
    const live: Live = {
      kind: item.kind,
      bitmap,
      width: bitmap.width,
      speed: item.kind === 'scroll' ? (this._width + bitmap.width) / durationMs : 0,
      lane: -1,
      x: item.kind === 'scroll' ? this._width : Math.round((this._width - bitmap.width) / 2),
      y: 0,
      remaining: durationMs,
    };
    const lane =
      item.kind === 'scroll'
        ? this._scroll.place(live, this._width, this._gap, (lane) => this._rowHeld(item.kind, lane))
        : (item.kind === 'top' ? this._top : this._bottom).place(live, (lane) => this._rowHeld(item.kind, lane));
    if (lane < 0) return false;
    live.lane = lane;
    live.y = this._laneTop(item.kind, lane);
    this._live.push(live);
    return true;
  }

  /**
   * Whether a held item of another kind stands in the row of `kind`'s lane `lane`: no new scrolling item
   * passes under a top or bottom one, and top and bottom lanes, counted from either end, never share a row.
   */
  private _rowHeld(kind: DanmakuKind, lane: number): boolean {
    const lineHeight = this._lineHeight;
    const top = this._laneTop(kind, lane);
    for (const live of this._live) {
      if (live.kind === 'scroll' || live.kind === kind) continue;
      if (live.y < top + lineHeight && top < live.y + lineHeight) return true;
    }
    return false;
  }

  private _draw(): void {
    const context = this._context;
    if (!context) return;
    const dpr = this._pixelRatio;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, this._canvas.width, this._canvas.height);
    if (this._live.length === 0) return;
    context.globalAlpha = clamp(this._options.opacity, 0, 1);
    for (const live of this._live) {
      // whole device pixels: a bitmap copied at a fraction is resampled, which costs and blurs
      context.drawImage(live.bitmap.image as unknown as CanvasImageSource, Math.round(live.x * dpr), Math.round(live.y * dpr));
    }
    context.globalAlpha = 1;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function isElement(value: unknown): value is Element {
  return typeof Element !== 'undefined' && value instanceof Element;
}
