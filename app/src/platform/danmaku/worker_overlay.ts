/*
 * Runs the danmaku overlay in a worker and gives the page a `controller` whose calls become
 * messages to it. The constructor hands the canvas over in `init`; size, visibility and controller
 * messages then follow over the same port. Messages back carry counts, which are cached here so
 * that reading them needs no round trip. Added items wait in a queue for a deferred flush, whereas
 * the other controller calls post at once. After `dispose` nothing more is sent.
 */
import type { FromOverlayWorker, OverlaySize, ToOverlayWorker } from './protocol';
import type { DanmakuController, DanmakuItem, DanmakuOptions } from './types';

type Canvas = Pick<HTMLCanvasElement, 'clientWidth' | 'clientHeight' | 'transferControlToOffscreen'>;
type Port = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener' | 'removeEventListener'>;
type VisibilityDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
type ResizeObserverType = new (callback: () => void) => { observe(target: Element): void; disconnect(): void };

export interface WorkerOverlayEnv {
  createWorker?: () => Port;
  devicePixelRatio?: () => number;
  /**
   * For this field and `ResizeObserver`, null switches the feature off, while leaving it out falls
   * back to the global one.
   */
  document?: VisibilityDocument | null;
  ResizeObserver?: ResizeObserverType | null;
  /** Runs queued work soon after the current task (a microtask by default). */
  defer?: (callback: () => void) => void;
}

/** True where a canvas can be handed to a worker and drawn there. */
export function canDrawInWorker(canvas: Partial<Canvas>, win: { Worker?: unknown; OffscreenCanvas?: unknown } = globalThis): boolean {
  return typeof canvas.transferControlToOffscreen === 'function' && win.Worker !== undefined && win.OffscreenCanvas !== undefined;
}

function createOverlayWorker(): Worker {
  // the literal `new Worker(new URL(...))` form is what lets Vite bundle the worker
  return new Worker(new URL('./danmaku.worker.ts', import.meta.url), { type: 'module', name: 'danmaku' });
}

/**
 * The overlay drawn by a worker: the page's main thread only forwards the controller's calls (items of
 * one task in one message), the canvas size and the page's visibility, so frames cost it nothing.
 */
export class WorkerDanmakuOverlay {
  readonly controller: DanmakuController;

  private readonly _worker: Port;
  private readonly _canvas: Canvas;
  private readonly _dpr: () => number;
  private readonly _defer: (callback: () => void) => void;
  private readonly _releases: (() => void)[] = [];
  private _queued: DanmakuItem[] = [];
  private _onScreen = 0;
  private _frames = 0;
  private _lastSize: OverlaySize | null = null;
  private _disposed = false;

  constructor(canvas: Canvas & Element, options: Partial<DanmakuOptions> = {}, env: WorkerOverlayEnv = {}) {
    const win = globalThis as Partial<typeof globalThis>;
    this._canvas = canvas;
    this._worker = (env.createWorker ?? createOverlayWorker)();
    this._dpr = env.devicePixelRatio ?? (() => win.devicePixelRatio ?? 1);
    this._defer = env.defer ?? ((callback) => queueMicrotask(callback));
    const document = env.document !== undefined ? env.document : (win.document ?? null);

    const onMessage = (event: MessageEvent<FromOverlayWorker>): void => {
      if (event.data.type !== 'count') return;
      this._onScreen = event.data.onScreen;
      this._frames = event.data.frames;
    };
    this._worker.addEventListener('message', onMessage as EventListener);
    this._releases.push(() => this._worker.removeEventListener('message', onMessage as EventListener));

    // A canvas can be transferred only once, so each overlay needs a fresh one. Its layout size
    // stays readable here afterwards, which `_size` relies on.
    const offscreen = canvas.transferControlToOffscreen();
    const size = this._size();
    this._lastSize = size;
    // The transfer list moves the canvas; an OffscreenCanvas cannot be cloned into a message.
    this._post({ type: 'init', canvas: offscreen, size, hidden: document?.visibilityState === 'hidden', options }, [offscreen]);

    if (document) {
      const onVisibility = (): void => this._post({ type: 'visibility', hidden: document.visibilityState === 'hidden' });
      document.addEventListener('visibilitychange', onVisibility);
      this._releases.push(() => document.removeEventListener('visibilitychange', onVisibility));
    }
    const Observer = env.ResizeObserver !== undefined ? env.ResizeObserver : (win.ResizeObserver ?? null);
    if (Observer) {
      // A ResizeObserver also reports soon after `observe`; `resize` drops that call if the size
      // still equals the one sent with `init`.
      const observer = new Observer(() => this.resize());
      observer.observe(canvas);
      this._releases.push(() => observer.disconnect());
    }

    // Inside the getter below, `this` is the controller object, so this arrow function carries the
    // overlay's `this`.
    const onScreen = (): number => this._onScreen;
    this.controller = {
      addItem: (item) => this._queue(item),
      clear: () => {
        // Items still waiting were added before the clear; left in the queue, they would reach the
        // worker after it.
        this._queued = [];
        this._onScreen = 0;
        this._post({ type: 'clear' });
      },
      pause: () => this._post({ type: 'pause' }),
      resume: () => this._post({ type: 'resume' }),
      setOptions: (changes) => this._post({ type: 'options', options: changes }),
      get onScreenCount() {
        return onScreen();
      },
    };
  }

  /** Frames the worker has drawn, as last reported. */
  get framesDrawn(): number {
    return this._frames;
  }

  /** Sends the canvas's laid-out size when it changed. */
  resize(): void {
    const size = this._size();
    const last = this._lastSize;
    if (last && last.width === size.width && last.height === size.height && last.dpr === size.dpr) return;
    this._lastSize = size;
    this._post({ type: 'size', size });
  }

  /**
   * A second call returns early. A flush still pending at this point runs later but ends in
   * `_post` without sending.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const release of this._releases.splice(0)) release();
    this._worker.terminate();
  }

  private _size(): OverlaySize {
    // Ratios below 1 count as 1: 0.5 is sent as 1, while 1.5 goes through unchanged.
    return { width: this._canvas.clientWidth, height: this._canvas.clientHeight, dpr: Math.max(1, this._dpr()) };
  }

  private _queue(item: DanmakuItem): void {
    if (this._disposed) return;
    this._queued.push(item);
    // Only the first item of a batch schedules a flush: three items added in one task give one
    // `add` message holding all three.
    if (this._queued.length > 1) return;
    this._defer(() => {
      const items = this._queued;
      this._queued = [];
      // The queue can be empty here: add, clear, add in one task schedules two flushes; the first
      // takes the later item and the second finds none.
      if (items.length > 0) this._post({ type: 'add', items });
    });
  }

  private _post(message: ToOverlayWorker, transfer: Transferable[] = []): void {
    if (this._disposed) return;
    this._worker.postMessage(message, transfer);
  }
}
