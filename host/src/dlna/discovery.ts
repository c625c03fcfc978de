import { MEDIA_RENDERER, type UpnpDevice, fetchDescription } from './description.js';
import { type SsdpMessage, SsdpSearch, udnOf } from './ssdp.js';

export interface DiscoveryOptions {
  address: string;
  /** Between two M-SEARCH bursts; UDP gets lost, and renderers that join late answer the next one. */
  searchIntervalMs: number;
  timeoutMs: number;
  onChange: (devices: ReadonlyMap<string, UpnpDevice>) => void;
  onFound: (device: UpnpDevice) => void;
  onGone: (udn: string) => void;
  onError: (error: Error) => void;
  describe?: (location: string, timeoutMs: number) => Promise<UpnpDevice>;
}

/** One search for renderers: the devices found so far by base URL, published on every change. */
export class RendererDiscovery {
  private readonly devices = new Map<string, UpnpDevice>();
  /** Descriptions read or being read, by address: a device answers every search. */
  private readonly seen = new Set<string>();
  private readonly ssdp: SsdpSearch;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(private readonly options: DiscoveryOptions) {
    this.ssdp = new SsdpSearch({
      address: options.address,
      target: MEDIA_RENDERER,
      onMessage: (message) => this.receive(message),
      onError: options.onError,
    });
  }

  async start(): Promise<void> {
    await this.ssdp.start();
    if (this.stopped) return this.ssdp.stop();
    const burst = (): void => {
      this.ssdp.send(2);
      this.ssdp.send(2);
    };
    burst();
    this.timer = setInterval(burst, this.options.searchIntervalMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.ssdp.stop();
  }

  /** One message of the SSDP sockets. */
  receive(message: SsdpMessage): void {
    if (this.stopped) return;
    if (message.kind === 'byebye') {
      const udn = udnOf(message.usn);
      let changed = false;
      for (const [key, device] of this.devices) {
        if (device.udn !== udn) continue;
        this.devices.delete(key);
        changed = true;
      }
      // it may come back with a new description
      for (const location of [...this.seen]) if (new URL(location).hostname === message.from) this.seen.delete(location);
      this.options.onGone(udn);
      if (changed) this.options.onChange(this.devices);
      return;
    }
    if (message.target !== MEDIA_RENDERER && message.kind === 'alive') return;
    if (this.seen.has(message.location)) return;
    let location: URL;
    try {
      location = new URL(message.location);
    } catch {
      return;
    }
    // a device describes itself; an answer pointing elsewhere would make us fetch from any address
    if (location.protocol !== 'http:' || location.hostname !== message.from) return;
    this.seen.add(message.location);
    const describe = this.options.describe ?? fetchDescription;
    describe(location.href, this.options.timeoutMs).then(
      (device) => {
        if (this.stopped || device.deviceType !== MEDIA_RENDERER || this.devices.has(device.baseUrl)) return;
        this.devices.set(device.baseUrl, device);
        this.options.onFound(device);
        this.options.onChange(this.devices);
      },
      (error: unknown) => {
        // tried again at its next answer
        this.seen.delete(message.location);
        this.options.onError(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }
}
