/*
 * Stands in for the browser side of the danmaku renderer, so tests can run it without a real
 * canvas, clock or page. `fakeRendererEnv` wires the pieces together and returns them beside the
 * `env` that the renderer takes. A test moves time with `FakeFrames`, changes visibility or pixel
 * ratio, and then reads what the recording contexts hold. `FakeDanmakuOverlay` serves code that
 * needs just the controller.
 */
import type { DanmakuCanvas, DanmakuRendererEnv } from '@/platform/danmaku';
import type { DanmakuController, DanmakuItem, DanmakuOptions } from '@/platform/danmaku';

/** Every text is this many CSS pixels wide per character. */
export const CHAR_WIDTH = 10;

export interface DrawCall {
  readonly image: FakeSurface;
  readonly x: number;
  readonly y: number;
}

/** A 2D context that records what is drawn; text is measured as CHAR_WIDTH per character. */
export class FakeContext {
  font = '';
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;
  lineJoin: CanvasLineJoin = 'miter';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  globalAlpha = 1;
  /** What the last frame drew (cleared by `clearRect`). */
  drawn: DrawCall[] = [];
  /**
   * Unlike `drawn`, this list is not emptied by `clearRect`, so it covers the context's whole
   * life.
   */
  readonly texts: { text: string; fill: string }[] = [];
  clears = 0;

  measureText(text: string): TextMetrics {
    return { width: text.length * CHAR_WIDTH } as TextMetrics;
  }
  fillText(text: string): void {
    // The fill is turned into a string at the call, so later changes to `fillStyle` leave the
    // record alone.
    this.texts.push({ text, fill: String(this.fillStyle) });
  }
  strokeText(): void {}
  clearRect(): void {
    this.clears++;
    // Assigns a new array rather than emptying the old one, so a test that kept the previous
    // frame's list still has it.
    this.drawn = [];
  }
  drawImage(image: unknown, x: number, y: number): void {
    this.drawn.push({ image: image as FakeSurface, x, y });
  }
  setTransform(): void {}
}

export class FakeSurface {
  readonly context = new FakeContext();
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext(): FakeContext {
    // Repeated calls give the same context, so a test can read through `context` what the renderer
    // drew.
    return this.context;
  }
}

export class FakeCanvas extends FakeSurface implements DanmakuCanvas {
  constructor(
    public clientWidth: number,
    public clientHeight: number,
  ) {
    // The drawing size starts at 0 by 0, apart from the client size, so any other size must have
    // been set by the code under test.
    super(0, 0);
  }
}

/** Animation frames run by hand: `step(ms)` advances the clock and runs the frame that was asked for. */
export class FakeFrames {
  now = 1000;
  requests = 0;
  private _next = 1;
  private readonly _pending = new Map<number, (time: number) => void>();

  get pending(): number {
    return this._pending.size;
  }

  /**
   * An arrow field keeps its `this` when `fakeRendererEnv` hands it over as a plain function;
   * `cancel` is one for the same reason.
   */
  readonly request = (callback: (time: number) => void): number => {
    this.requests++;
    const id = this._next++;
    this._pending.set(id, callback);
    return id;
  };

  readonly cancel = (id: number): void => {
    this._pending.delete(id);
  };

  step(ms = 16): void {
    this.now += ms;
    const callbacks = [...this._pending.values()];
    // Emptied before the callbacks run, so a frame requested inside one waits for the next step
    // instead of running at once.
    this._pending.clear();
    for (const callback of callbacks) callback(this.now);
  }

  /** Runs frames of `ms` for `total` ms, calling `each` after every frame. */
  run(total: number, ms = 16, each?: () => void): void {
    // Whole frames are run until `total` is reached, so the clock can go past it: `run(100)` makes
    // 7 frames and advances 112 ms. `ms` must be above zero.
    for (let t = 0; t < total; t += ms) {
      this.step(ms);
      each?.();
    }
  }
}

export class FakeVisibility {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly _listeners = new Set<() => void>();
  addEventListener(_type: string, listener: () => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void): void {
    this._listeners.delete(listener);
  }
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // Listeners are called at once, after the state has changed, even if it is set to the value it
    // already had.
    for (const listener of this._listeners) listener();
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

export interface FakeRendererEnv {
  env: DanmakuRendererEnv;
  frames: FakeFrames;
  visibility: FakeVisibility;
  surfaces: FakeSurface[];
  dpr: { value: number };
}

export function fakeRendererEnv(): FakeRendererEnv {
  const frames = new FakeFrames();
  const visibility = new FakeVisibility();
  const surfaces: FakeSurface[] = [];
  const dpr = { value: 1 };
  return {
    frames,
    visibility,
    surfaces,
    dpr,
    env: {
      requestFrame: frames.request,
      cancelFrame: frames.cancel,
      // Read from the object on each call, so a test can change `dpr.value` halfway through.
      devicePixelRatio: () => dpr.value,
      createSurface: (width, height) => {
        const surface = new FakeSurface(width, height);
        surfaces.push(surface);
        return surface;
      },
      document: visibility as unknown as Document,
      ResizeObserver: null,
    },
  };
}

/** The overlay's controller without drawing: records the calls. */
export class FakeDanmakuOverlay implements DanmakuController {
  readonly items: DanmakuItem[] = [];
  readonly calls: string[] = [];
  options: Partial<DanmakuOptions> = {};
  playing = false;

  get onScreenCount(): number {
    return this.items.length;
  }
  addItem(item: DanmakuItem): void {
    this.items.push(item);
  }
  clear(): void {
    this.calls.push('clear');
    // Emptied in place, so `items` stays the same array for whoever holds it.
    this.items.length = 0;
  }
  pause(): void {
    this.playing = false;
  }
  resume(): void {
    this.playing = true;
  }
  setOptions(options: Partial<DanmakuOptions>): void {
    this.options = { ...this.options, ...options };
  }
}
