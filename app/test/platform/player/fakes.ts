/*
 * Stands in for the browser and hls.js in the player tests, so that no media, network or real
 * clock is needed. The fakes record the calls made on them and keep their state in plain fields;
 * events, time and loader answers come when a test asks for them. FakeHls and FakeBaseLoader also
 * register themselves in statics, because the code under test constructs them and the test needs a
 * way to get hold of them.
 */
import type { HlsConfig, HlsListeners, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';
import type { HlsInstance, PlayerWindow } from '@/platform/player/platform_player';

/** Buffered ranges as `[start, end]` pairs. */
export class FakeTimeRanges {
  constructor(private readonly _ranges: [number, number][] = []) {}
  get length(): number {
    return this._ranges.length;
  }
  start(i: number): number {
    return this._ranges[i][0];
  }
  end(i: number): number {
    return this._ranges[i][1];
  }
}

/** A video element that plays nothing: tests set its figures and fire its events. */
export class FakeVideoElement extends EventTarget {
  currentTime = 0;
  /**
   * A media element has NaN here until its metadata is known, so tests start from that state too.
   */
  duration = NaN;
  paused = true;
  ended = false;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  volume = 1;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  src = '';
  error: { code: number; message: string } | null = null;
  buffered = new FakeTimeRanges();
  /**
   * The answer canPlayType gives for an HLS playlist; empty means the browser cannot play it
   * natively.
   */
  nativeHls = '';
  /**
   * Replaced by a test to make play() reject, as a browser does when it refuses playback without a
   * user gesture.
   */
  playResult: () => Promise<void> = () => Promise.resolve();
  readonly calls: string[] = [];
  readonly style = {};
  playsInline = false;
  preload = '';
  parentNode: { removeChild(node: unknown): void } | null = null;
  private _listenerCount = 0;

  get listenerCount(): number {
    return this._listenerCount;
  }

  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    // Counts calls rather than distinct listeners. The total returns to 0 only if additions and
    // removals balance, which is how the dispose test finds a leftover listener.
    this._listenerCount++;
    super.addEventListener(type, listener);
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
    this._listenerCount--;
    super.removeEventListener(type, listener);
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /**
   * Records the call and leaves paused as it is; a test that needs a playing element sets paused
   * and fires 'playing' itself.
   */
  play(): Promise<void> {
    this.calls.push('play');
    return this.playResult();
  }

  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }

  load(): void {
    this.calls.push('load');
  }

  removeAttribute(name: string): void {
    this.calls.push(`removeAttribute:${name}`);
    // Clearing src here lets a test see the effect of removing the attribute, as field and
    // attribute are not linked in this fake.
    if (name === 'src') this.src = '';
  }

  canPlayType(type: string): string {
    return type === 'application/vnd.apple.mpegurl' ? this.nativeHls : '';
  }

  remove(): void {
    this.calls.push('remove');
  }

  asVideo(): HTMLVideoElement {
    return this as unknown as HTMLVideoElement;
  }
}

/**
 * Whatever tag is asked for, the same element comes back, so a test holds the very element that
 * the player believes it created.
 */
export function fakeDocument(element: FakeVideoElement): Document {
  return { createElement: () => element } as unknown as Document;
}

type AnyListener = (event: string, data: unknown) => void;

/** Records what the player asks of hls.js and lets tests raise its events. */
export class FakeHls implements HlsInstance {
  static supported = true;
  /**
   * Readonly, so reset empties the array in place, and references to it stay valid.
   */
  static readonly instances: FakeHls[] = [];
  static readonly DefaultConfig = { loader: class {} } as unknown as HlsConfig;
  static isSupported(): boolean {
    return FakeHls.supported;
  }
  static reset(): void {
    FakeHls.supported = true;
    FakeHls.instances.length = 0;
  }

  readonly listeners = new Map<string, Set<AnyListener>>();
  readonly calls: string[] = [];
  destroyed = false;
  media: unknown = null;

  constructor(readonly config: Partial<HlsConfig> = {}) {
    FakeHls.instances.push(this);
  }

  on<E extends keyof HlsListeners>(event: E, listener: HlsListeners[E]): void {
    let set = this.listeners.get(event);
    // The set is created on the first listener for an event and kept after its last one leaves;
    // listenerCount therefore adds up set sizes instead of counting map entries.
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as unknown as AnyListener);
  }

  off<E extends keyof HlsListeners>(event: E, listener?: HlsListeners[E]): void {
    this.listeners.get(event)?.delete(listener as unknown as AnyListener);
  }

  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  trigger<E extends keyof HlsListeners>(event: E, data: Parameters<HlsListeners[E]>[1]): void {
    // Runs over a copy, so a listener that removes itself or adds others does not change the round
    // in progress.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(event, data);
  }

  loadSource(url: string): void {
    this.calls.push(`loadSource:${url}`);
  }
  attachMedia(media: HTMLMediaElement): void {
    this.media = media;
    this.calls.push('attachMedia');
  }
  recoverMediaError(): void {
    this.calls.push('recoverMediaError');
  }
  stopLoad(): void {
    this.calls.push('stopLoad');
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** Interval timers run by hand; `now` advances with `tick`. */
export class FakeWindow implements PlayerWindow {
  now = 0;
  /**
   * Timers and object URLs draw from one counter, so the number in a blob URL depends on how many
   * timers were made before it.
   */
  private _nextId = 1;
  readonly timers = new Map<number, { handler: () => void; ms: number }>();
  readonly objectUrls = new Set<string>();
  readonly revoked: string[] = [];

  /**
   * The arrow function reads the field at each call, so code that kept this object still sees time
   * move on with tick.
   */
  readonly performance = { now: () => this.now } as Performance;

  /**
   * Inherits from the real URL, so parsing still works, while the two object URL functions are
   * replaced to keep track of what is live and what was revoked.
   */
  readonly URL = Object.assign(Object.create(URL) as typeof URL, {
    createObjectURL: (_blob: Blob): string => {
      const url = `blob:fake/${this._nextId++}`;
      this.objectUrls.add(url);
      return url;
    },
    revokeObjectURL: (url: string): void => {
      this.objectUrls.delete(url);
      this.revoked.push(url);
    },
  });

  readonly setInterval = ((handler: () => void, ms: number) => {
    const id = this._nextId++;
    this.timers.set(id, { handler, ms });
    return id;
  }) as unknown as typeof setInterval;

  readonly clearInterval = ((id: number) => {
    this.timers.delete(id);
  }) as unknown as typeof clearInterval;

  /**
   * Moves the clock, then runs each pending handler once, whatever its interval: tick(2000) calls
   * a handler registered for 1000 ms one time, not twice. The copy lets a handler clear timers
   * while the round runs.
   */
  tick(ms: number): void {
    this.now += ms;
    for (const timer of [...this.timers.values()]) timer.handler();
  }
}

/** A base loader that answers on demand. */
export class FakeBaseLoader implements Loader<LoaderContext> {
  /**
   * The newest instance. A wrapping loader creates its base itself, so this is the way for a test
   * to reach it.
   */
  static last: FakeBaseLoader | null = null;
  context: LoaderContext | null = null;
  stats = { loaded: 0 } as LoaderStats;
  callbacks: LoaderCallbacks<LoaderContext> | null = null;
  aborted = false;
  destroyed = false;

  constructor(readonly config: HlsConfig) {
    FakeBaseLoader.last = this;
  }

  load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
    this.context = context;
    this.callbacks = callbacks;
  }

  succeed(data: ArrayBuffer | string): void {
    // Does nothing before load, when no callbacks are set. Afterwards it answers synchronously, so
    // any delay a test sees comes from the wrapping loader.
    this.callbacks?.onSuccess({ url: this.context?.url ?? '', data }, this.stats, this.context as LoaderContext, null);
  }

  abort(): void {
    this.aborted = true;
    this.callbacks?.onAbort?.(this.stats, this.context as LoaderContext, null);
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export function bytes(...values: number[]): ArrayBuffer {
  return new Uint8Array(values).buffer;
}
