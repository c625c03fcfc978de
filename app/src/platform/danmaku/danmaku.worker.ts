/// <reference lib="webworker" />
// Runs the overlay off the page's main thread: the page hands over its canvas and forwards the
// controller's calls, its size and its visibility.
import type { FromOverlayWorker, OverlaySize, ToOverlayWorker } from './protocol';
import { DanmakuRenderer, type DanmakuCanvas } from './renderer';
import type { Context2D, Surface } from './surface';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const COUNT_INTERVAL_MS = 250;

/**
 * An OffscreenCanvas has no layout, so the CSS size lives in plain fields filled from messages,
 * while width and height pass through to the real backing store that the renderer sizes.
 */
class HandedCanvas implements DanmakuCanvas {
  clientWidth = 0;
  clientHeight = 0;
  constructor(private readonly _canvas: OffscreenCanvas) {}
  get width(): number {
    return this._canvas.width;
  }
  set width(value: number) {
    this._canvas.width = value;
  }
  get height(): number {
    return this._canvas.height;
  }
  set height(value: number) {
    this._canvas.height = value;
  }
  getContext(): Context2D | null {
    return this._canvas.getContext('2d') as unknown as Context2D | null;
  }
}

/**
 * Gives the renderer the part of `document` it uses. One listener slot is enough because the
 * renderer registers a single handler; the event type is ignored.
 */
class Visibility {
  visibilityState: DocumentVisibilityState = 'visible';
  private _listener: (() => void) | null = null;
  addEventListener(_type: string, listener: () => void): void {
    this._listener = listener;
  }
  removeEventListener(): void {
    this._listener = null;
  }
  set(hidden: boolean): void {
    // The state must change before the listener runs, since the renderer's handler reads it back.
    this.visibilityState = hidden ? 'hidden' : 'visible';
    this._listener?.();
  }
}

let renderer: DanmakuRenderer | null = null;
let canvas: HandedCanvas | null = null;
let dpr = 1;
const visibility = new Visibility();
/**
 * Starting at -1, which no real count equals, makes the first tick report even 0 and 0.
 */
let reportedCount = -1;
let reportedFrames = -1;

/**
 * All three values must be in place before `resize()`, which reads them and returns early if none
 * changed. For 800 by 450 at a ratio of 2, the backing store becomes 1600 by 900.
 */
function applySize(size: OverlaySize): void {
  if (!canvas || !renderer) return;
  canvas.clientWidth = size.width;
  canvas.clientHeight = size.height;
  dpr = size.dpr;
  renderer.resize();
}

// Both numbers are compared because `clear` empties the screen without counting a frame. An idle
// overlay posts nothing.
setInterval(() => {
  const onScreen = renderer?.controller.onScreenCount ?? 0;
  const frames = renderer?.framesDrawn ?? 0;
  if (onScreen === reportedCount && frames === reportedFrames) return;
  reportedCount = onScreen;
  reportedFrames = frames;
  scope.postMessage({ type: 'count', onScreen, frames } satisfies FromOverlayWorker);
}, COUNT_INTERVAL_MS);

scope.onmessage = (event: MessageEvent<ToOverlayWorker>) => {
  const message = event.data;
  if (message.type === 'init') {
    canvas = new HandedCanvas(message.canvas);
    // Size, ratio and visibility are set before the renderer is built, because its constructor
    // already reads them.
    canvas.clientWidth = message.size.width;
    canvas.clientHeight = message.size.height;
    dpr = message.size.dpr;
    visibility.set(message.hidden);
    renderer = new DanmakuRenderer(canvas, message.options, {
      requestFrame: (callback) => scope.requestAnimationFrame(callback),
      cancelFrame: (id) => scope.cancelAnimationFrame(id),
      devicePixelRatio: () => dpr,
      createSurface: (width, height) => new OffscreenCanvas(width, height) as unknown as Surface,
      document: visibility as unknown as Document,
      ResizeObserver: null,
    });
    return;
  }
  // Messages arriving before `init` are dropped, not queued.
  const overlay = renderer?.controller;
  if (!overlay) return;
  switch (message.type) {
    case 'size':
      applySize(message.size);
      break;
    case 'visibility':
      visibility.set(message.hidden);
      break;
    // Items added while paused only wait; drawing them takes a `resume`.
    case 'add':
      for (const item of message.items) overlay.addItem(item);
      break;
    case 'clear':
      overlay.clear();
      break;
    case 'pause':
      overlay.pause();
      break;
    case 'resume':
      overlay.resume();
      break;
    case 'options':
      overlay.setOptions(message.options);
      break;
  }
};
