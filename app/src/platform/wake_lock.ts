import { describeError } from '@/core/error_guard';

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockNavigator {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

export interface ScreenWakeLockOptions {
  navigator?: WakeLockNavigator;
}

/**
 * Keeps the screen on while enabled (Screen Wake Lock API). The browser drops the lock by itself when the
 * page is hidden, so enabling again after the page returns takes a new one. Failures are logged only: a
 * screen that may dim is no reason to stop playback.
 */
export class ScreenWakeLock {
  private readonly _navigator: WakeLockNavigator | undefined;
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _pending: Promise<void> | null = null;

  constructor(options: ScreenWakeLockOptions = {}) {
    this._navigator = options.navigator ?? (globalThis.navigator as WakeLockNavigator | undefined);
  }

  get isSupported(): boolean {
    return typeof this._navigator?.wakeLock?.request === 'function';
  }

  /** Whether the lock is held right now. */
  get isHeld(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  enable(): Promise<void> {
    this._wanted = true;
    if (!this.isSupported || this.isHeld) return Promise.resolve();
    return (this._pending ??= this._request().finally(() => (this._pending = null)));
  }

  async disable(): Promise<void> {
    this._wanted = false;
    // a request still under way is released when it lands
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await this._release(sentinel);
  }

  private async _request(): Promise<void> {
    let sentinel: WakeLockSentinelLike;
    try {
      sentinel = await this._navigator!.wakeLock!.request('screen');
    } catch (error) {
      console.log('Error enabling wake lock: ' + describeError(error));
      return;
    }
    if (this._wanted) this._sentinel = sentinel;
    else await this._release(sentinel);
  }

  private async _release(sentinel: WakeLockSentinelLike): Promise<void> {
    try {
      await sentinel.release();
    } catch (error) {
      console.log('Error releasing wake lock: ' + describeError(error));
    }
  }
}
