import { shallowRef, type ShallowRef } from 'vue';
import { describeError } from '@/core/error_guard';

/** What the Battery Status API's manager offers. */
export interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
  addEventListener(type: 'levelchange' | 'chargingchange', listener: () => void): void;
  removeEventListener(type: 'levelchange' | 'chargingchange', listener: () => void): void;
}

export interface BatteryNavigator {
  getBattery?: () => Promise<BatteryManagerLike>;
}

export interface BatteryReading {
  /** 0..1 */
  readonly level: number;
  readonly charging: boolean;
}

export interface BatteryStatusOptions {
  navigator?: BatteryNavigator;
}

/**
 * The device's battery as the browser reports it (Battery Status API). `reading` stays null where the
 * browser does not tell (most browsers other than Chromium's) or until the first answer.
 */
export class BatteryStatus {
  readonly reading: ShallowRef<BatteryReading | null> = shallowRef(null);
  private readonly _navigator: BatteryNavigator | undefined;
  private _manager: BatteryManagerLike | null = null;
  private _started = false;
  private _disposed = false;

  constructor(options: BatteryStatusOptions = {}) {
    this._navigator = options.navigator ?? (globalThis.navigator as BatteryNavigator | undefined);
  }

  get isSupported(): boolean {
    return typeof this._navigator?.getBattery === 'function';
  }

  /** Starts following the battery; calling it again does nothing. */
  async start(): Promise<void> {
    if (this._started || this._disposed || !this.isSupported) return;
    this._started = true;
    let manager: BatteryManagerLike;
    try {
      manager = await this._navigator!.getBattery!();
    } catch (error) {
      // a browser may refuse it (permissions policy); the reading then stays unknown
      console.log('Battery status unavailable: ' + describeError(error));
      return;
    }
    if (this._disposed) return;
    this._manager = manager;
    manager.addEventListener('levelchange', this._update);
    manager.addEventListener('chargingchange', this._update);
    this._update();
  }

  dispose(): void {
    this._disposed = true;
    this._manager?.removeEventListener('levelchange', this._update);
    this._manager?.removeEventListener('chargingchange', this._update);
    this._manager = null;
  }

  private readonly _update = (): void => {
    const manager = this._manager;
    if (!manager || !Number.isFinite(manager.level)) return;
    this.reading.value = { level: Math.min(1, Math.max(0, manager.level)), charging: manager.charging };
  };
}
