/** Timers that fire only when a test moves the clock, so no time-out lapses because the machine is slow. */
export class ManualTimers {
  private _now = 0;
  private readonly _timers = new Set<{ due: number; callback: () => void }>();

  readonly setTimer = (callback: () => void, ms: number): (() => void) => {
    const timer = { due: this._now + ms, callback };
    this._timers.add(timer);
    return () => void this._timers.delete(timer);
  };

  /** Fires, in order, every timer that falls due within `ms` from now. */
  advance(ms: number): void {
    this._now += ms;
    for (const timer of [...this._timers].sort((a, b) => a.due - b.due)) {
      // an earlier callback may have cancelled this one
      if (timer.due > this._now || !this._timers.has(timer)) continue;
      this._timers.delete(timer);
      timer.callback();
    }
  }
}
