/*
 * Checks two ways to make the same POST, over XMLHttpRequest and over `fetch`, and the header
 * parser. `FakeXhr` records what it is told and does nothing by itself: a test starts a post,
 * picks up the new instance from `FakeXhr.last`, and then plays the network by calling `answer` or
 * `onerror`. This works because the request object is created before `post` returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { fetchPost, parseHeaders, xhrPost } from '@/platform/http_post';

/** The part of XMLHttpRequest the POST uses, answered by the test. */
class FakeXhr {
  /**
   * The code under test creates the instance itself, so this is how a test gets hold of it; each
   * new request overwrites it.
   */
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  responseType = '';
  readonly requestHeaders: Record<string, string> = {};
  sent: unknown = undefined;
  aborted = false;
  status = 0;
  statusText = '';
  response: ArrayBuffer | null = null;
  responseURL = '';
  private _headerBlock = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }
  send(body: unknown): void {
    this.sent = body;
  }
  abort(): void {
    // Just sets a flag and fires no event, so the rejection after an abort has to come from the
    // code under test.
    this.aborted = true;
  }
  getAllResponseHeaders(): string {
    return this._headerBlock;
  }
  /**
   * `responseURL` defaults to the address that was opened, meaning no redirect took place. The
   * fields are set before `onload`, since the handler reads them.
   */
  answer(status: number, headerBlock: string, body: Uint8Array, responseURL = this.url): void {
    this.status = status;
    this.statusText = status === 200 ? 'OK' : 'Error';
    this._headerBlock = headerBlock;
    // The copy has a buffer of exactly the body's length, whereas the buffer behind a view may be
    // longer.
    this.response = body.slice().buffer;
    this.responseURL = responseURL;
    this.onload?.();
  }
}

const post = xhrPost({ XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest, baseUrl: () => 'http://app.test/home' });

describe('POST over XMLHttpRequest', () => {
  it('sends the headers and body to the resolved address and reads status, headers and the whole body', async () => {
    const reply = post('/funCall.FunCallService/Request', { headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1' }, body: new Uint8Array([0, 1, 2]) });
    const xhr = FakeXhr.last!;
    expect([xhr.method, xhr.url, xhr.responseType]).toEqual(['POST', 'http://app.test/funCall.FunCallService/Request', 'arraybuffer']);
    expect(xhr.requestHeaders).toEqual({ 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1' });
    expect(xhr.sent).toEqual(new Uint8Array([0, 1, 2]));

    // 'x-note: a: b' must be split at its first colon only, and 'Grpc-Status' has to be found
    // under its lower-case name.
    xhr.answer(200, 'content-type: application/grpc-web+proto\r\nGrpc-Status: 0\r\nx-note: a: b\r\n', new Uint8Array([9, 8]));
    const { status, statusText, headers, body } = await reply;
    expect([status, statusText]).toEqual([200, 'OK']);
    expect([headers.get('grpc-status'), headers.get('x-note'), headers.get('content-type')]).toEqual(['0', 'a: b', 'application/grpc-web+proto']);
    expect(new Uint8Array(body)).toEqual(new Uint8Array([9, 8]));
  });

  it('a failed connection rejects as fetch does, with a TypeError', async () => {
    const reply = post('/host/native/getDeviceFingerprint');
    FakeXhr.last!.onerror?.();
    await expect(reply).rejects.toBeInstanceOf(TypeError);
  });

  it('refuses a reply that came from another address after a redirect', async () => {
    const reply = post('/funCall.FunCallService/Request');
    // The status is 200, so the differing address alone must cause the refusal.
    FakeXhr.last!.answer(200, '', new Uint8Array(), 'http://elsewhere.test/collect');
    await expect(reply).rejects.toThrow('another address');
  });

  it('aborting rejects with the signal\'s reason and stops the request; an aborted signal sends nothing', async () => {
    const abort = new AbortController();
    const reply = post('/funCall.FunCallService/Request', { signal: abort.signal });
    const xhr = FakeXhr.last!;
    const reason = new Error('deadline');
    abort.abort(reason);
    // `toBe` asks for the very same error object, so a caller can tell a deadline from other
    // aborts by its reason.
    await expect(reply).rejects.toBe(reason);
    expect(xhr.aborted).toBe(true);

    // Cleared so that null at the end proves that no request object was even created.
    FakeXhr.last = null;
    await expect(post('/x', { signal: abort.signal })).rejects.toBe(reason);
    expect(FakeXhr.last).toBeNull();
  });
});

describe('POST over fetch', () => {
  it('refuses redirects and reads the whole body', async () => {
    const doFetch = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(new Uint8Array([7]), { status: 201, headers: { 'x-a': '1' } }));
    const reply = await fetchPost(doFetch as unknown as typeof fetch)('/p', { headers: { 'x-b': '2' }, body: new Uint8Array([1]) });
    // With `redirect: 'error'` fetch itself rejects on a redirect, so no check of the final
    // address is needed as with XMLHttpRequest.
    expect(doFetch.mock.calls[0]![1]).toMatchObject({ method: 'POST', redirect: 'error', headers: { 'x-b': '2' } });
    expect([reply.status, reply.headers.get('x-a'), [...new Uint8Array(reply.body)]]).toEqual([201, '1', [7]]);
  });
});

it('reads a header block with blank and malformed lines', () => {
  const headers = parseHeaders('a: 1\r\n\r\nnot a header\r\nB:2\r\na: 3\r\n');
  // Blank lines and lines without a colon are skipped. Names become lower case, the two `a` values
  // are joined as '1, 3', and `Headers` iterates in order of name.
  expect([...headers]).toEqual([['a', '1, 3'], ['b', '2']]);
});
