type EventTargetLike = Pick<Document, 'addEventListener' | 'removeEventListener'>;

interface ElementTimingEntry {
  readonly identifier?: string;
}

export interface ElementTimingOptions {
  document?: EventTargetLike;
  PerformanceObserver?: typeof PerformanceObserver;
}

/**
 * Reports the first paint of an element marked `elementtiming="<identifier>"` (Element Timing API).
 * Where a browser lacks it, the first such picture's `load` stands in: it comes just before the paint.
 */
export class ElementTiming {
  private readonly _document: EventTargetLike | undefined;
  private readonly _Observer: typeof PerformanceObserver | undefined;

  constructor(options: ElementTimingOptions = {}) {
    this._document = options.document ?? globalThis.document;
    this._Observer = options.PerformanceObserver ?? globalThis.PerformanceObserver;
  }

  get isSupported(): boolean {
    return this._Observer?.supportedEntryTypes?.includes('element') === true;
  }

  /** Calls `callback` once, at the first paint (also one that happened before this call); returns a stop function. */
  onFirstPaint(identifier: string, callback: () => void): () => void {
    let stopped = false;
    let release = (): void => {};
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      release();
    };
    const fire = (): void => {
      if (stopped) return;
      stop();
      callback();
    };
    if (this.isSupported) {
      const observer = new this._Observer!((list) => {
        if (list.getEntries().some((entry) => (entry as ElementTimingEntry).identifier === identifier)) fire();
      });
      observer.observe({ type: 'element', buffered: true });
      release = () => observer.disconnect();
      return stop;
    }
    const doc = this._document;
    if (!doc) return stop;
    const onLoad = (event: Event): void => {
      const target = event.target as Partial<Element> | null;
      if (target?.getAttribute?.('elementtiming') === identifier) fire();
    };
    // load does not bubble; a capturing listener sees every picture's
    doc.addEventListener('load', onLoad, { capture: true });
    release = () => doc.removeEventListener('load', onLoad, { capture: true });
    return stop;
  }
}

export const elementTiming = new ElementTiming();
