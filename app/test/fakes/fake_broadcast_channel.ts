/**
 * BroadcastChannel between the "tabs" of one test: every channel of a hub with the same name hears the
 * others' messages (never its own), delivered asynchronously and cloned, as browsers do.
 */
export class BroadcastHub {
  private readonly _channels = new Set<HubChannel>();
  /** Messages still on their way; `settle` waits for them. */
  private _pending: Promise<void> = Promise.resolve();

  /** The BroadcastChannel constructor of this hub's tabs. */
  readonly Channel = channelClassOf(this);

  /** @internal */
  _join(channel: HubChannel): void {
    this._channels.add(channel);
  }

  /** @internal */
  _leave(channel: HubChannel): void {
    this._channels.delete(channel);
  }

  /** @internal */
  _send(from: HubChannel, data: unknown): void {
    const copy: unknown = structuredClone(data);
    const targets = [...this._channels].filter((channel) => channel !== from && channel.name === from.name);
    this._pending = this._pending.then(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const target of targets) target._deliver(copy);
    });
  }

  /** Resolves once every message sent so far has been delivered. */
  settle(): Promise<void> {
    return this._pending;
  }

  get openChannels(): number {
    return this._channels.size;
  }
}

class HubChannel extends EventTarget {
  private _closed = false;

  constructor(
    readonly name: string,
    private readonly _hub: BroadcastHub,
  ) {
    super();
    _hub._join(this);
  }

  postMessage(data: unknown): void {
    if (this._closed) throw new DOMException('channel is closed', 'InvalidStateError');
    this._hub._send(this, data);
  }

  close(): void {
    this._closed = true;
    this._hub._leave(this);
  }

  /** @internal */
  _deliver(data: unknown): void {
    if (!this._closed) this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function channelClassOf(hub: BroadcastHub) {
  return class extends HubChannel {
    constructor(name: string) {
      super(name, hub);
    }
  };
}
