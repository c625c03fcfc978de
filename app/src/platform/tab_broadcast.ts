/** What one tab of the app tells the others: its sign-in state or its watch history changed. */
export type TabMessage = { type: 'auth'; event: 'signedIn' | 'signedOut' } | { type: 'history' };

export type BroadcastChannelConstructor = new (name: string) => Pick<BroadcastChannel, 'postMessage' | 'close' | 'addEventListener' | 'removeEventListener'>;

export interface TabBroadcastOptions {
  /** Absent or null where the browser has none: then every tab keeps to itself. */
  BroadcastChannel?: BroadcastChannelConstructor | null;
}

export const APP_CHANNEL_NAME = 'tavelu:tabs';

export function isTabMessage(value: unknown): value is TabMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as { type?: unknown; event?: unknown };
  if (message.type === 'history') return true;
  return message.type === 'auth' && (message.event === 'signedIn' || message.event === 'signedOut');
}

/**
 * The other open tabs of the app (same origin). A tab does not hear its own messages; what arrives is
 * checked before a listener sees it, since any page of the origin may post on the channel.
 */
export class TabBroadcast {
  private readonly _constructor: BroadcastChannelConstructor | null;
  private _channel: InstanceType<BroadcastChannelConstructor> | null = null;
  private readonly _listeners = new Set<(message: TabMessage) => void>();

  constructor(
    private readonly _name: string = APP_CHANNEL_NAME,
    options: TabBroadcastOptions = {},
  ) {
    // the page's own: Node has one too, but its tabs are tests that must not hear each other
    this._constructor = options.BroadcastChannel !== undefined ? options.BroadcastChannel : (globalThis.window?.BroadcastChannel ?? null);
  }

  get isSupported(): boolean {
    return this._constructor !== null;
  }

  post(message: TabMessage): void {
    try {
      this._open()?.postMessage(message);
    } catch (error) {
      // a closing page may refuse; the other tabs then learn it at their next start
      console.log('Error announcing to other tabs: ' + String(error));
    }
  }

  /** Returns the function that stops listening; the channel closes with its last listener. */
  subscribe(listener: (message: TabMessage) => void): () => void {
    this._listeners.add(listener);
    this._open();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this.close();
    };
  }

  close(): void {
    this._channel?.removeEventListener('message', this._onMessage);
    this._channel?.close();
    this._channel = null;
  }

  private _open(): InstanceType<BroadcastChannelConstructor> | null {
    if (this._channel || !this._constructor) return this._channel;
    this._channel = new this._constructor(this._name);
    this._channel.addEventListener('message', this._onMessage);
    return this._channel;
  }

  private readonly _onMessage = (event: Event): void => {
    const data: unknown = (event as MessageEvent).data;
    if (!isTabMessage(data)) return;
    for (const listener of [...this._listeners]) listener(data);
  };
}

let shared: TabBroadcast | null = null;

/** The app's one channel to its other tabs. */
export function appTabs(): TabBroadcast {
  return (shared ??= new TabBroadcast());
}
