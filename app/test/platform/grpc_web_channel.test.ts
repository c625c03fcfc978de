/*
 * Runs the gRPC-web channel against a real HTTP server on loopback, so that headers, framing,
 * deadlines and aborts pass through an actual `fetch`. A test installs a handler with `answer`,
 * makes a call, and then checks the result along with the raw request kept in `seen`. The server
 * and its `seen` array are shared by the tests here, which therefore have to run one after
 * another. The last test puts `ApiClient` on top of the channel to see how a status further along
 * reaches the caller.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '@/data/api/client/api_client';
import { ApiInterceptor } from '@/data/api/interceptor/api_interceptor';
import { SessionToken } from '@/data/api/interceptor/session_token';
import { RequestMessage, ResponseMessage } from '@/data/proto/call_pb';
import { createGrpcWebChannel, type GrpcChannel } from '@/platform/grpc_channel';
import { GrpcCode, GrpcError } from '@/platform/grpc_status';
import { KeyValueStore } from '@/platform/kv_store';
import { MemorySecureStore } from '@/platform/secure_store';
import { TimeoutException } from '@/utils/exception';

const METHOD = '/funCall.FunCallService/Request';

/** A frame written out by hand, so the fixtures do not lean on the code under test. */
function frame(flags: number, data: Uint8Array | string, declaredLength?: number): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
  const prefix = Buffer.alloc(5);
  prefix.writeUInt8(flags, 0);
  // A frame is one flag byte, a big-endian 32-bit length and the data. `declaredLength` lets a
  // frame lie about its size: `frame(0, 'abc', 10)` announces 10 bytes and carries 3.
  prefix.writeUInt32BE(declaredLength ?? bytes.length, 1);
  return Buffer.concat([prefix, bytes]);
}

/**
 * The top bit of the flag byte marks the trailer frame, whose data is text in the form of header
 * lines; flag 0 below marks an uncompressed message.
 */
const trailer = (lines: string) => frame(0x80, lines);
const reply = (message: ResponseMessage) => frame(0, ResponseMessage.encode(message).finish());

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Handler = (seen: Seen, res: ServerResponse) => void;

/** A plain HTTP server on loopback whose answer each test writes byte by byte. */
async function startFixture() {
  // Looked up anew for each request, so `answer` can swap it while the server runs. Until the
  // first swap a request gets a 500.
  let handler: Handler = (_seen, res) => res.writeHead(500).end();
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded once the whole body is in and before the handler runs, so a request shows up here
      // even when the handler never replies.
      seen.push(request);
      handler(request, res);
    });
  });
  // Port 0 lets the system pick a free one; the real number is known only after 'listening', so
  // the URL is built after that.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answer(next: Handler) {
      handler = next;
    },
    async close() {
      // Some tests leave requests unanswered. Their connections would hold up the 'close' event,
      // so they are cut first.
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

describe('gRPC-web channel', () => {
  let fixture: Awaited<ReturnType<typeof startFixture>>;
  let channel: GrpcChannel;
  const request = RequestMessage.encode({ path: '/api/x', method: 'GET', headers: { 'x-platform': 'android' }, body: '' }).finish();

  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(async () => {
    await fixture.close();
  });
  beforeEach(() => {
    // Emptied in place, because the server keeps pushing to this same array; a new one would stay
    // empty.
    fixture.seen.length = 0;
    // The base ends in a slash and `METHOD` begins with one. The check on `url` in the first test
    // fails if both end up in the path.
    channel = createGrpcWebChannel(`${fixture.url}/`);
  });

  it('posts one length-prefixed message with the gRPC-web headers, the deadline and the metadata, and reads the reply', async () => {
    fixture.answer((_seen, res) => {
      res.writeHead(200, { 'content-type': 'application/grpc-web+proto' });
      res.end(Buffer.concat([reply({ code: 1, body: '{"code":1}', msg: '好' }), trailer('grpc-status: 0\r\ngrpc-message: \r\n')]));
    });
    // The `m` unit of `grpc-timeout` means milliseconds, so 30,000 is expected as '30000m'.
    const bytes = await channel.unary(METHOD, request, { headers: { 'app-version': '1.0.0', platform: 'vue' }, timeoutMs: 30_000 });
    expect(ResponseMessage.decode(bytes)).toEqual({ code: 1, body: '{"code":1}', msg: '好' });

    const [sent] = fixture.seen;
    expect(sent!.method).toBe('POST');
    expect(sent!.url).toBe(METHOD);
    expect(sent!.headers).toMatchObject({
      'content-type': 'application/grpc-web+proto',
      'x-grpc-web': '1',
      'grpc-timeout': '30000m',
      'app-version': '1.0.0',
      platform: 'vue',
    });
    expect(sent!.body.readUInt8(0)).toBe(0);
    // The length field counts the message without the 5-byte prefix.
    expect(sent!.body.readUInt32BE(1)).toBe(sent!.body.length - 5);
    expect(RequestMessage.decode(sent!.body.subarray(5))).toEqual(RequestMessage.decode(request));
  });

  it('sends no grpc-timeout for a call without a deadline', async () => {
    fixture.answer((_seen, res) => res.writeHead(200).end(Buffer.concat([reply({ code: 1, body: '', msg: '' }), trailer('grpc-status: 0\r\n')])));
    await channel.unary(METHOD, request);
    expect(fixture.seen[0]!.headers['grpc-timeout']).toBeUndefined();
  });

  // Each row holds a raw reply and the code and text it must turn into. Where a gRPC status is
  // given it decides; without one the HTTP status is mapped, as 503 to Unavailable with the text
  // 'HTTP 503', though a `grpc-message` header still supplies the text, as in the 401 row. The
  // later rows break the framing: a missing trailer, a missing message and a cut frame must each
  // give an error of their own, never a partial reply.
  it.each<[string, (res: ServerResponse) => void, GrpcCode, string]>([
    [
      'a trailers-only error (status in the headers, no body)',
      (res) => res.writeHead(200, { 'grpc-status': '7', 'grpc-message': encodeURIComponent('无权访问') }).end(),
      GrpcCode.PermissionDenied,
      '无权访问',
    ],
    [
      'a percent-encoded grpc-message in the trailer frame',
      (res) => res.writeHead(200).end(trailer(`grpc-status: 3\r\ngrpc-message: ${encodeURIComponent('bad value: 100% 错误\r\nnext')}\r\n`)),
      GrpcCode.InvalidArgument,
      'bad value: 100% 错误\r\nnext',
    ],
    [
      'a grpc-message with a broken escape, kept as sent',
      (res) => res.writeHead(200).end(trailer('grpc-status: 13\r\ngrpc-message: 50%ZZ done\r\n')),
      GrpcCode.Internal,
      '50%ZZ done',
    ],
    ['a 503 without gRPC headers', (res) => res.writeHead(503).end('busy'), GrpcCode.Unavailable, 'HTTP 503'],
    ['a 404', (res) => res.writeHead(404).end(), GrpcCode.Unimplemented, 'HTTP 404'],
    [
      'a 401 with its own grpc-message',
      (res) => res.writeHead(401, { 'grpc-message': encodeURIComponent('请先登录') }).end(),
      GrpcCode.Unauthenticated,
      '请先登录',
    ],
    ['a 500 from something else on the way', (res) => res.writeHead(500).end('<html>'), GrpcCode.Unknown, 'HTTP 500'],
    [
      'a data frame cut short',
      (res) => res.writeHead(200).end(frame(0, 'abc', 10)),
      GrpcCode.InvalidArgument,
      'protocol error: incomplete frame',
    ],
    [
      'a body that ends inside a frame prefix',
      (res) => res.writeHead(200).end(Buffer.concat([reply({ code: 1, body: '', msg: '' }), Buffer.from([0x80, 0, 0])])),
      GrpcCode.InvalidArgument,
      'protocol error: incomplete frame',
    ],
    [
      'a reply without trailer',
      (res) => res.writeHead(200).end(reply({ code: 1, body: '', msg: '' })),
      GrpcCode.Unknown,
      'protocol error: missing trailer',
    ],
    [
      'a trailer without a message',
      (res) => res.writeHead(200).end(trailer('grpc-status: 0\r\n')),
      GrpcCode.Unimplemented,
      'protocol error: missing message',
    ],
    [
      'a compressed frame',
      (res) => res.writeHead(200).end(Buffer.concat([frame(1, 'zz'), trailer('grpc-status: 0\r\n')])),
      GrpcCode.Internal,
      'protocol error: received unsupported compressed output',
    ],
    [
      'a status that is no gRPC code',
      (res) => res.writeHead(200).end(trailer('grpc-status: 99\r\n')),
      GrpcCode.Internal,
      'invalid grpc-status: 99',
    ],
  ])('fails with the status of %s', async (_name, write, code, rawMessage) => {
    fixture.answer((_seen, res) => write(res));
    // The catch turns the rejection into a value. Should the call succeed by mistake, `error`
    // holds the reply bytes and the `GrpcError` check fails.
    const error = await channel.unary(METHOD, request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GrpcError);
    expect(error).toMatchObject({ code, rawMessage });
  });

  it('fails with DeadlineExceeded when the reply does not come before the deadline', async () => {
    // The server never answers, so the error can only come from the channel's own timer; the
    // header checked below merely informs the server.
    fixture.answer(() => {});
    const error = await channel.unary(METHOD, request, { timeoutMs: 50 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: GrpcCode.DeadlineExceeded });
    expect(fixture.seen[0]!.headers['grpc-timeout']).toBe('50m');
  });

  it('fails with Canceled when the caller aborts, also before the call has started', async () => {
    fixture.answer(() => {});
    const abort = new AbortController();
    const pending = channel.unary(METHOD, request, { signal: abort.signal }).catch((e: unknown) => e);
    // Waits until the request has reached the server, so that the abort hits a call in flight and
    // not one still being set up.
    await expect.poll(() => fixture.seen.length).toBe(1);
    abort.abort();
    expect(await pending).toMatchObject({ code: GrpcCode.Canceled });
    // The same signal, by now aborted, covers a call that is cancelled before it begins.
    expect(await channel.unary(METHOD, request, { signal: abort.signal }).catch((e: unknown) => e)).toMatchObject({ code: GrpcCode.Canceled });
  });

  it('reports a refused connection as Unknown, as a failed fetch reads in a page', async () => {
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is refused.
    const closed = await startFixture();
    const url = closed.url;
    await closed.close();
    const error = await createGrpcWebChannel(url).unary(METHOD, request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GrpcError);
    expect(error).toMatchObject({ code: GrpcCode.Unknown });
  });

  it('gives ApiClient its one time-out error for a deadline that ran out further along', async () => {
    fixture.answer((seen, res) => {
      // Only the ping succeeds. Other paths get gRPC status 4, DeadlineExceeded, as a
      // trailers-only reply, so the time-out is reported by the server long before the client's
      // own limit could pass.
      if (RequestMessage.decode(seen.body.subarray(5)).path === '/api/ping') {
        res.writeHead(200).end(Buffer.concat([reply({ code: 1, body: '{"code":1,"msg":"pong"}', msg: '' }), trailer('grpc-status: 0\r\n')]));
      } else {
        res.writeHead(200, { 'grpc-status': '4', 'grpc-message': 'upstream%20deadline' }).end();
      }
    });
    const storage = await KeyValueStore.open({ storage: null });
    const client = ApiClient.configure({
      tunnelUrl: fixture.url,
      channelFactory: { trust: 'platform', open: (url) => createGrpcWebChannel(url) },
      loadCertificate: async () => 'pem',
      interceptor: new ApiInterceptor(() => storage, () => new SessionToken(() => new MemorySecureStore())),
    });
    await client.init();
    const error = await client.request(null, null, 'GET', '/api/relayed').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    // The server's text 'upstream deadline' must not show: the caller gets the same message
    // whichever side ran out of time.
    expect(String(error)).toBe('Exception: 请求超时 (30 秒)');
  });
});
