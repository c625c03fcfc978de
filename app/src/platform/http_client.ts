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

export interface ReplyInfo {
  contentLength: number | null;
}

/** Where `downloadInto` puts a body. */
export interface BodySink {
  /** Room for the next bytes; never empty. */
  space(): Uint8Array<ArrayBuffer>;
  /**
   * The bytes just read into the room `space` gave, as a view at the same place: its memory may have
   * moved to a new buffer, since a read takes the buffer over and hands it back.
   */
  filled(bytes: Uint8Array<ArrayBuffer>): void;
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
  download(url: string, onChunk: (chunk: Uint8Array) => void, onReply?: (reply: ReplyInfo) => void): Promise<void> {
    return this._get(url, onReply, (body, onRead) => readChunks(body, onRead, onChunk));
  }

  /**
   * As `download`, but the body is read straight into the room `sink` offers, without a buffer of the
   * browser's per piece where the body is a byte stream (else each piece is copied in).
   */
  downloadInto(url: string, sink: BodySink, onReply?: (reply: ReplyInfo) => void): Promise<void> {
    return this._get(url, onReply, (body, onRead) => readInto(body, sink, onRead));
  }

  private async _get(url: string, onReply: ((reply: ReplyInfo) => void) | undefined, readBody: (body: ReadableStream<Uint8Array>, onRead: () => void) => Promise<void>): Promise<void> {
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
      // a reply without a body (204, 304) reads as an empty one
      if (response.body) await readBody(response.body, () => arm('receive', this._receiveTimeoutMs));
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

/** Reads `body` into `sink`; `onRead` is told before every read, so the silence between pieces can be timed. */
async function readInto(body: ReadableStream<Uint8Array>, sink: BodySink, onRead: () => void): Promise<void> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // not a byte stream
  }
  if (byob) {
    try {
      for (;;) {
        onRead();
        // resolves with what has arrived, however little; at the end, with the buffer handed back empty
        const { done, value } = await byob.read(sink.space());
        if (value) sink.filled(value);
        if (done) break;
      }
    } finally {
      byob.releaseLock();
    }
    return;
  }
  await readChunks(body, onRead, (value) => {
    for (let at = 0; at < value.byteLength; ) {
      const room = sink.space();
      const n = Math.min(room.byteLength, value.byteLength - at);
      room.set(value.subarray(at, at + n));
      sink.filled(room.subarray(0, n));
      at += n;
    }
  });
}

/** Hands `body`'s pieces to `onChunk` in order; `onRead` is told before every read. */
async function readChunks(body: ReadableStream<Uint8Array>, onRead: () => void, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  const reader = body.getReader();
  try {
    for (;;) {
      onRead();
      const { done, value } = await reader.read();
      if (done) break;
      onChunk(value);
    }
  } finally {
    reader.releaseLock();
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
