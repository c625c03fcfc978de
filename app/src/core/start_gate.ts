/** A one-way signal for start-up work that waits: it opens once, and whoever waits later goes on at once. */
export class StartGate {
  readonly opened: Promise<void>;
  private _resolve: () => void = () => {};
  private _isOpen = false;

  constructor() {
    this.opened = new Promise((resolve) => (this._resolve = resolve));
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  open(): void {
    if (this._isOpen) return;
    this._isOpen = true;
    this._resolve();
  }
}

/**
 * The local databases (SQLite in a worker, with its wasm) are not needed to draw the home screen and
 * would compete with it: they start once its first cover is drawn, or as soon as something else is
 * shown (another page, the other tab, the no-network view).
 */
export const localStoresGate = new StartGate();

type PaintWindow = Pick<Window, 'requestAnimationFrame'> & Partial<Pick<Window, 'requestIdleCallback'>>;

/**
 * Runs `callback` once what has just been put on screen is painted: an image shown in this frame fades
 * in and decodes over the next ones, so two frames on, at the next idle moment.
 */
export function afterPaint(callback: () => void, win: PaintWindow | undefined = globalThis.window): void {
  if (!win?.requestAnimationFrame) return void setTimeout(callback, 0);
  win.requestAnimationFrame(() =>
    win.requestAnimationFrame(() => {
      if (win.requestIdleCallback) win.requestIdleCallback(() => callback(), { timeout: 500 });
      else setTimeout(callback, 0);
    }),
  );
}

/**
 * Work in progress that others should not compete with, such as a tapped title on its way to its first
 * frame: `whenQuiet` settles once none is left. Each piece ends when told, or after its limit at the
 * latest, so that a start that never shows a frame holds nobody up for long.
 */
export class BusyTracker {
  private _count = 0;
  private _quiet: Promise<void> = Promise.resolve();
  private _settle: () => void = () => {};

  constructor(private readonly _setTimeout: (callback: () => void, ms: number) => unknown = (callback, ms) => setTimeout(callback, ms)) {}

  get isBusy(): boolean {
    return this._count > 0;
  }

  /** Starts one piece of work; the returned function ends it (once, however often it is called). */
  begin(limitMs: number): () => void {
    if (this._count++ === 0) this._quiet = new Promise((resolve) => (this._settle = resolve));
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      if (--this._count === 0) this._settle();
    };
    this._setTimeout(end, limitMs);
    return end;
  }

  whenQuiet(): Promise<void> {
    return this._quiet;
  }
}

/** Titles tapped and not yet showing their first frame; the download store opens once they are. */
export const playStarts = new BusyTracker();
