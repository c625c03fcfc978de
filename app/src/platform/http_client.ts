/**
 * An HTTP client over `fetch` with the two time-outs downloads need: the send time-out bounds the wait
 * for the reply's headers, the receive time-out the silence between two pieces of the body. A client
 * made without them waits as long as `fetch` does. `close()` aborts everything still in flight.
 */
export interface HttpClientOptions {
  fetch?: typeof fetch;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** How the browser's HTTP cache takes part; bodies that go straight to files need no copy there. */
  cache?: RequestCache;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}: ${url}`);
    this.name = 'HttpError';
  }
}

export class HttpTimeoutError extends Error {
  constructor(what: 'send' | 'receive', ms: number) {
    super(`${what === 'send' ? '连接' : '接收'}超时 (${ms / 1000}s)`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpClient {
  private readonly _fetch: typeof fetch;
  private readonly _sendTimeoutMs: number | undefined;
  private readonly _receiveTimeoutMs: number | undefined;
  private readonly _cache: RequestCache | undefined;
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(options: HttpClientOptions = {}) {
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._sendTimeoutMs = options.sendTimeoutMs;
    this._receiveTimeoutMs = options.receiveTimeoutMs;
    this._cache = options.cache;
  }

  async getText(url: string): Promise<string> {
    const chunks: Uint8Array[] = [];
    await this.download(url, (chunk) => void chunks.push(chunk));
    return new TextDecoder().decode(concat(chunks));
  }

  /**
   * Streams the body of a GET to `onChunk`, in order, after telling `onReply` the length the reply
   * announces (null when it names none or is compressed). Fails on a reply other than 2xx, on either time-out, on a cut
   * connection and when `onReply` or `onChunk` throws.
   */
  async download(url: string, onChunk: (chunk: Uint8Array) => void, onReply?: (reply: { contentLength: number | null }) => void): Promise<void> {
    if (this._closed) throw new Error('HttpClient is closed');
    const abort = new AbortController();
    this._inFlight.add(abort);
    let timedOut: HttpTimeoutError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (what: 'send' | 'receive', ms: number | undefined): void => {
      clearTimeout(timer);
      if (ms === undefined) return;
      timer = setTimeout(() => {
        timedOut = new HttpTimeoutError(what, ms);
        abort.abort(timedOut);
      }, ms);
    };
    try {
      arm('send', this._sendTimeoutMs);
      const response = await this._fetch(url, this._cache ? { signal: abort.signal, cache: this._cache } : { signal: abort.signal });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpError(response.status, url);
      }
      onReply?.({ contentLength: announcedLength(response.headers) });
      if (!response.body) {
        onChunk(new Uint8Array(await response.arrayBuffer()));
        return;
      }
      const reader = response.body.getReader();
      try {
        for (;;) {
          arm('receive', this._receiveTimeoutMs);
          const { done, value } = await reader.read();
          if (done) break;
          onChunk(value);
        }
      } finally {
        reader.releaseLock();
      }
    } catch (error) {
      throw timedOut ?? error;
    } finally {
      clearTimeout(timer);
      this._inFlight.delete(abort);
      if (!abort.signal.aborted) abort.abort();
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    for (const abort of this._inFlight) abort.abort(new Error('HttpClient is closed'));
    this._inFlight.clear();
  }
}

/** The body's length as announced: a hint, since a compressed body decodes to more than it says. */
function announcedLength(headers: Headers): number | null {
  const length = headers.get('content-length');
  if (length === null || headers.get('content-encoding') !== null || !/^\d+$/.test(length.trim())) return null;
  return Number(length);
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
