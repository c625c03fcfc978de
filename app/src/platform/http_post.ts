/** A POST's reply, read whole. */
export interface PostReply {
  status: number;
  statusText: string;
  headers: Headers;
  body: ArrayBuffer;
}

export interface PostRequest {
  headers?: Record<string, string> | Headers;
  body?: Uint8Array<ArrayBuffer> | Blob;
  /** Aborting rejects the call with the signal's reason. */
  signal?: AbortSignal;
}

/** Sends a POST and reads its whole reply; a failed connection rejects with a TypeError. */
export type HttpPost = (url: string, request?: PostRequest) => Promise<PostReply>;

export interface XhrPostOptions {
  XMLHttpRequest?: typeof XMLHttpRequest;
  /** Where relative addresses are resolved, to tell a redirected reply from the one asked for. */
  baseUrl?: () => string;
}

export function isXhrSupported(xhr: typeof XMLHttpRequest | undefined = globalThis.XMLHttpRequest): boolean {
  return typeof xhr === 'function';
}

/**
 * POST over XMLHttpRequest. Its load event is dispatched in the task that completes the response, while a
 * fetch's body is handed to the page in tasks of its own, which a busy start-up (the mount, the first
 * frame) runs only after its own work: a reply that is in waits there for 100 ms and more at start-up.
 * A redirected reply is refused, as fetch's `redirect: 'error'` refuses it.
 */
export function xhrPost(options: XhrPostOptions = {}): HttpPost {
  const Xhr = options.XMLHttpRequest ?? globalThis.XMLHttpRequest;
  const baseUrl = options.baseUrl ?? (() => globalThis.location.href);
  return (url, request = {}) =>
    new Promise<PostReply>((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      // a bad address or header throws here, before anything listens to the signal
      const target = new URL(url, baseUrl()).href;
      const xhr = new Xhr();
      xhr.open('POST', target);
      xhr.responseType = 'arraybuffer';
      new Headers(request.headers).forEach((value, name) => xhr.setRequestHeader(name, value));
      const onAbort = () => {
        xhr.abort();
        reject(signal?.reason);
      };
      const settle = () => signal?.removeEventListener('abort', onAbort);
      signal?.addEventListener('abort', onAbort);
      xhr.onload = () => {
        settle();
        if (xhr.responseURL !== '' && xhr.responseURL !== target) {
          reject(new TypeError(`the reply came from another address: ${xhr.responseURL}`));
          return;
        }
        resolve({ status: xhr.status, statusText: xhr.statusText, headers: parseHeaders(xhr.getAllResponseHeaders()), body: xhr.response as ArrayBuffer });
      };
      xhr.onerror = () => {
        settle();
        reject(new TypeError('Failed to fetch'));
      };
      xhr.send(request.body ?? null);
    });
}

/** POST over `fetch` (Node, and tests that hand in their own). */
export function fetchPost(doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init)): HttpPost {
  return async (url, request = {}) => {
    const response = await doFetch(url, { method: 'POST', headers: request.headers, body: request.body, signal: request.signal, redirect: 'error' });
    return { status: response.status, statusText: response.statusText, headers: response.headers, body: await response.arrayBuffer() };
  };
}

/** XMLHttpRequest where the platform has it (browsers), else `fetch`. */
export function platformPost(): HttpPost {
  return isXhrSupported() ? xhrPost() : fetchPost();
}

/** The header block of `getAllResponseHeaders()`: "name: value" lines, CRLF-separated. */
export function parseHeaders(block: string): Headers {
  const headers = new Headers();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}
