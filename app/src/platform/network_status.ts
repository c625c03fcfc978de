import { shallowRef, type ShallowRef } from 'vue';

/** What the Network Information API's connection object offers (all of it optional in practice). */
export interface NetworkConnectionLike {
  readonly type?: string;
  readonly effectiveType?: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export interface NetworkWindow {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkConnectionLike };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The kind of link the device is on; `unknown` where the browser does not say. */
export type NetworkKind = 'offline' | 'wifi' | 'cellular' | 'ethernet' | 'other' | 'unknown';

export interface NetworkReading {
  readonly kind: NetworkKind;
  /** The browser's estimate of the link's class ("4g", "3g", …), when it gives one. */
  readonly effectiveType: string | null;
}

export interface NetworkStatusOptions {
  window?: NetworkWindow;
}

const KINDS: Readonly<Record<string, NetworkKind>> = {
  wifi: 'wifi',
  cellular: 'cellular',
  ethernet: 'ethernet',
  none: 'offline',
  bluetooth: 'other',
  wimax: 'other',
  other: 'other',
};

/**
 * The device's network as the browser reports it: offline or not (everywhere), and the kind of link
 * where the Network Information API says it (Chromium on phones). Follows changes until disposed.
 */
export class NetworkStatus {
  readonly reading: ShallowRef<NetworkReading>;
  private readonly _window: NetworkWindow | undefined;
  private _connection: NetworkConnectionLike | undefined;
  private _started = false;

  constructor(options: NetworkStatusOptions = {}) {
    this._window = options.window ?? (typeof window === 'undefined' ? undefined : (window as unknown as NetworkWindow));
    this.reading = shallowRef(this._read());
  }

  /** Whether the browser tells the kind of link (being offline it always tells). */
  get isSupported(): boolean {
    return this._window?.navigator.connection !== undefined;
  }

  start(): void {
    const win = this._window;
    if (this._started || !win) return;
    this._started = true;
    this._connection = win.navigator.connection;
    this._connection?.addEventListener('change', this._update);
    win.addEventListener('online', this._update);
    win.addEventListener('offline', this._update);
    this._update();
  }

  dispose(): void {
    const win = this._window;
    if (!this._started || !win) return;
    this._started = false;
    this._connection?.removeEventListener('change', this._update);
    win.removeEventListener('online', this._update);
    win.removeEventListener('offline', this._update);
  }

  private readonly _update = (): void => {
    this.reading.value = this._read();
  };

  private _read(): NetworkReading {
    const nav = this._window?.navigator;
    if (!nav) return { kind: 'unknown', effectiveType: null };
    const connection = nav.connection;
    const effectiveType = connection?.effectiveType ? connection.effectiveType : null;
    if (!nav.onLine) return { kind: 'offline', effectiveType };
    const kind = connection?.type ? (KINDS[connection.type] ?? 'unknown') : 'unknown';
    return { kind, effectiveType };
  }
}

/**
 * The status-row text of a reading, or null where nothing sure can be said. The link class counts only
 * on a cellular link: elsewhere it is a speed estimate, not the radio.
 */
export function networkLabel(reading: NetworkReading): string | null {
  switch (reading.kind) {
    case 'offline':
      return '无网络';
    case 'wifi':
      return 'WiFi';
    case 'ethernet':
      return '有线网络';
    case 'cellular':
      return reading.effectiveType && /^\d?g$/i.test(reading.effectiveType) ? reading.effectiveType.toUpperCase() : '移动网络';
    default:
      return null;
  }
}
