/*
 * Checks the page side of a danmaku overlay that leaves the drawing to a worker, without a real
 * worker, canvas or timer. `start` builds the overlay on fakes: what it posts piles up in
 * `FakeWorker.sent`, and a test answers for the worker through `reply`. Deferred callbacks wait in
 * a queue until `flush` runs them, so a test decides where one task ends and can assert the exact
 * order of messages.
 */
import { describe, expect, it } from 'vitest';
import type { FromOverlayWorker, ToOverlayWorker } from '@/platform/danmaku/protocol';
import { canDrawInWorker, WorkerDanmakuOverlay } from '@/platform/danmaku/worker_overlay';
import { FakeVisibility } from '../../fakes/fake_canvas';

class FakeWorker {
  readonly sent: { message: ToOverlayWorker; transfer: Transferable[] }[] = [];
  terminated = false;
  /**
   * Holds a single listener and ignores the event type, so a second registration of whatever type
   * would replace the first and `reply` would no longer reach it.
   */
  private _listener: ((event: MessageEvent<FromOverlayWorker>) => void) | null = null;
  postMessage(message: ToOverlayWorker, transfer: Transferable[] = []): void {
    this.sent.push({ message, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  addEventListener(_type: string, listener: EventListener): void {
    this._listener = listener as unknown as (event: MessageEvent<FromOverlayWorker>) => void;
  }
  removeEventListener(): void {
    this._listener = null;
  }
  reply(message: FromOverlayWorker): void {
    this._listener?.({ data: message } as MessageEvent<FromOverlayWorker>);
  }
  get types(): string[] {
    return this.sent.map((entry) => entry.message.type);
  }
}

function start() {
  const worker = new FakeWorker();
  const visibility = new FakeVisibility();
  const offscreen = { offscreen: true } as unknown as OffscreenCanvas;
  const canvas = { clientWidth: 640, clientHeight: 330, transferControlToOffscreen: () => offscreen } as unknown as HTMLCanvasElement;
  const deferred: (() => void)[] = [];
  // Kept in an object so that a test can change the ratio after construction; the overlay reads it
  // through the closure passed as `devicePixelRatio`.
  const dpr = { value: 2 };
  const overlay = new WorkerDanmakuOverlay(canvas, { fontSize: 16 }, {
    createWorker: () => worker as unknown as Worker,
    devicePixelRatio: () => dpr.value,
    document: visibility as unknown as Document,
    ResizeObserver: null,
    defer: (callback) => deferred.push(callback),
  });
  const flush = (): void => {
    // `splice(0)` empties the queue before the callbacks run, so one that defers again waits for
    // the next flush instead of running in this one.
    for (const callback of deferred.splice(0)) callback();
  };
  return { worker, visibility, offscreen, canvas, overlay, flush, dpr };
}

describe('WorkerDanmakuOverlay', () => {
  it('hands the canvas over with its size, the pixel ratio, the visibility and the options', () => {
    const { worker, offscreen } = start();
    expect(worker.sent[0]).toEqual({
      message: { type: 'init', canvas: offscreen, size: { width: 640, height: 330, dpr: 2 }, hidden: false, options: { fontSize: 16 } },
      transfer: [offscreen],
    });
  });

  it('sends the items of one task in one message, and the other calls as they come', () => {
    const { worker, overlay, flush } = start();
    for (const text of ['a', 'b', 'c']) overlay.controller.addItem({ text, color: 0xffffffff, kind: 'scroll' });
    overlay.controller.pause();
    flush();
    // `pause` was called after the three adds but is posted at once, while the items wait for the
    // deferred callback; hence 'pause' comes before 'add'.
    expect(worker.types).toEqual(['init', 'pause', 'add']);
    expect(worker.sent[2].message).toMatchObject({ items: [{ text: 'a' }, { text: 'b' }, { text: 'c' }] });
    overlay.controller.addItem({ text: 'gone', color: 0xffffffff, kind: 'scroll' });
    overlay.controller.clear();
    flush();
    // a clear drops what had not been sent yet
    expect(worker.types.slice(3)).toEqual(['clear']);
    overlay.controller.setOptions({ opacity: 0.5 });
    overlay.controller.resume();
    // There is no flush before this check: options and resume must be posted during the call
    // itself.
    expect(worker.sent.slice(4).map((entry) => entry.message)).toEqual([{ type: 'options', options: { opacity: 0.5 } }, { type: 'resume' }]);
  });

  it('forwards size changes (only real ones) and the page going to the background', () => {
    const { worker, overlay, canvas, visibility, dpr } = start();
    // Still 640 by 330 at ratio 2, as in the init message, so nothing may be posted.
    overlay.resize();
    expect(worker.types).toEqual(['init']);
    (canvas as { clientWidth: number }).clientWidth = 800;
    dpr.value = 3;
    overlay.resize();
    visibility.set('hidden');
    expect(worker.sent.slice(1).map((entry) => entry.message)).toEqual([
      { type: 'size', size: { width: 800, height: 330, dpr: 3 } },
      { type: 'visibility', hidden: true },
    ]);
  });

  it('reports what the worker counts, and ends it on dispose', () => {
    const { worker, overlay, visibility } = start();
    worker.reply({ type: 'count', onScreen: 42, frames: 7 });
    expect(overlay.controller.onScreenCount).toBe(42);
    expect(overlay.framesDrawn).toBe(7);
    overlay.dispose();
    expect(worker.terminated).toBe(true);
    expect(visibility.listenerCount).toBe(0);
    // A call after dispose must neither throw nor post; init stays the last message.
    overlay.controller.resume();
    expect(worker.types.at(-1)).toBe('init');
  });

  it('is used only where a canvas can be handed to a worker', () => {
    const canvas = { transferControlToOffscreen: () => ({}) } as unknown as HTMLCanvasElement;
    expect(canDrawInWorker(canvas, { Worker: class {}, OffscreenCanvas: class {} })).toBe(true);
    // Each refusal takes away one requirement: first the canvas method, then the `Worker`
    // constructor.
    expect(canDrawInWorker({}, { Worker: class {}, OffscreenCanvas: class {} })).toBe(false);
    expect(canDrawInWorker(canvas, { OffscreenCanvas: class {} })).toBe(false);
  });
});
