const WINDOW_MS = 1000;

/**
 * Runs the first action of each one-second window, at the end of the window, and drops the others.
 * A pending action is never cancelled: the owner relies on its last accepted call landing.
 */
export class Throttle {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  run(action: () => void): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      action();
    }, WINDOW_MS);
  }
}
