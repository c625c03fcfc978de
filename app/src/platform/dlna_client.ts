import { appConfig } from '@/config';

/** One service of a device, with its control URL resolved against the device's base URL. */
export interface DlnaService {
  readonly serviceType: string;
  readonly serviceId: string;
  readonly controlUrl: string;
}

/** A device as the discovery reports it; the base URL tells devices apart. */
export interface DlnaDevice {
  readonly baseUrl: string;
  readonly deviceType: string;
  readonly friendlyName: string;
  readonly services: readonly DlnaService[];
}

/** What a renderer reports while it plays our cast; times in seconds from the start of the episode. */
export interface RendererStatus {
  /** The AVTransport state ("PLAYING", "PAUSED_PLAYBACK", "STOPPED", …). */
  readonly state: string;
  readonly position: number;
  readonly duration: number;
  /** False when the renderer has since been handed something else. */
  readonly current: boolean;
}

export class DlnaException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DlnaException';
  }
}

export interface DlnaClientOptions {
  fetch?: typeof fetch;
  /** False in a static deployment without the host: nothing is found and nothing is sent. */
  hostBridge?: boolean;
  baseUrl?: string;
}

type DevicesListener = (devices: ReadonlyMap<string, DlnaDevice>) => void;

const PREFIX = '/host/dlna/';

function resolveOptions(options: DlnaClientOptions): { fetch: typeof fetch; hostBridge: boolean; baseUrl: string } {
  return {
    fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
    hostBridge: options.hostBridge ?? appConfig().hostBridge,
    baseUrl: options.baseUrl ?? '',
  };
}

/** Reads "event:"/"data:" blocks of a text/event-stream body. */
export async function* readEventStream(body: ReadableStream<Uint8Array>): AsyncGenerator<{ event: string; data: string }> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        let event = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('event:')) event = line.slice(6).trim();
          else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
        }
        if (data.length > 0) yield { event, data: data.join('\n') };
      }
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * Searches the local network for devices through the host's bridge. Each update carries the whole map
 * found so far (base URL to device); a new start begins a new search.
 */
export class DiscoveryManager {
  private readonly _options: ReturnType<typeof resolveOptions>;
  private readonly _listeners = new Set<DevicesListener>();
  private _search: AbortController | null = null;

  constructor(options: DlnaClientOptions = {}) {
    this._options = resolveOptions(options);
  }

  get isSupported(): boolean {
    return this._options.hostBridge;
  }

  /** Subscribes to device-map updates; the returned function unsubscribes. */
  onDevices(listener: DevicesListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  startDiscovery(): void {
    this.stopDiscovery();
    if (!this.isSupported) return;
    const search = new AbortController();
    this._search = search;
    void this._run(search.signal).catch((error: unknown) => {
      if (!search.signal.aborted) console.log('DLNA discovery failed: ' + String(error));
    });
  }

  stopDiscovery(): void {
    this._search?.abort();
    this._search = null;
  }

  private async _run(signal: AbortSignal): Promise<void> {
    const { fetch, baseUrl } = this._options;
    const response = await fetch(`${baseUrl}${PREFIX}discover`, { method: 'POST', signal });
    if (!response.ok || !response.body) throw new DlnaException(`HTTP_${response.status}`, await errorMessage(response));
    for await (const { event, data } of readEventStream(response.body)) {
      if (signal.aborted) return;
      if (event === 'failure') throw new DlnaException('SEARCH_FAILED', data);
      if (event !== 'devices') continue;
      const devices = new Map(Object.entries(JSON.parse(data) as Record<string, DlnaDevice>));
      for (const listener of [...this._listeners]) listener(devices);
    }
  }
}

/** Control of renderers the host's discovery found, named by their base URL. */
export class DlnaClient {
  private readonly _options: ReturnType<typeof resolveOptions>;

  constructor(options: DlnaClientOptions = {}) {
    this._options = resolveOptions(options);
  }

  /** Hands the renderer the media (the host relays it) with its title, and starts it. */
  async setUrl(device: DlnaDevice, url: string, title: string): Promise<void> {
    await this._call('cast', { device: device.baseUrl, url, title });
  }

  /** Sent also while the page goes away, so it outlives the page. */
  async stop(device: DlnaDevice): Promise<void> {
    await this._call('stop', { device: device.baseUrl }, true);
  }

  async pause(device: DlnaDevice): Promise<void> {
    await this._call('pause', { device: device.baseUrl });
  }

  async resume(device: DlnaDevice): Promise<void> {
    await this._call('resume', { device: device.baseUrl });
  }

  /** Gives where playback really resumes (the start of the part that holds the time). */
  async seek(device: DlnaDevice, seconds: number): Promise<number> {
    const result = (await this._call('seek', { device: device.baseUrl, position: seconds })) as { position: number };
    return result.position;
  }

  async status(device: DlnaDevice): Promise<RendererStatus> {
    return (await this._call('status', { device: device.baseUrl })) as RendererStatus;
  }

  private async _call(op: string, body: Record<string, unknown>, keepalive = false): Promise<unknown> {
    const { fetch, hostBridge, baseUrl } = this._options;
    if (!hostBridge) throw new DlnaException('UNSUPPORTED', 'casting needs the host');
    const response = await fetch(`${baseUrl}${PREFIX}${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive,
    });
    const reply = (await response.json().catch(() => null)) as { result?: unknown; error?: { code?: string; message?: string } } | null;
    if (!response.ok || !reply || reply.error) {
      throw new DlnaException(reply?.error?.code ?? `HTTP_${response.status}`, reply?.error?.message ?? response.statusText);
    }
    return reply.result ?? null;
  }
}

async function errorMessage(response: Response): Promise<string> {
  const reply = (await response.json().catch(() => null)) as { error?: { message?: string } } | null;
  return reply?.error?.message ?? response.statusText;
}
