/*
 * Runs ApiClient against a channel held in memory and checks what it sends, how it reads replies
 * and how start-up orders its steps. A request travels as encoded bytes into fakeChannel, which
 * decodes it for a handler and encodes the handler's answer. Most tests get a client from
 * makeClient, which has already finished init, and look at the calls recorded in `seen`. The tests
 * of requests made during init build the client themselves, with promises they settle by hand,
 * because the order of certificate, ping and request is what they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '@/app/core/errors/api';
import { ApiClient, CLIENT_KIND } from '@/data/api/client/api_client';
import { ApiInterceptor } from '@/data/api/interceptor/api_interceptor';
import { SessionToken } from '@/data/api/interceptor/session_token';
import { ApiErrorHandler } from '@/data/api/handler/api_errror_handler';
import { RequestMessage, ResponseMessage } from '@/data/proto/call_pb';
import type { CallOptions, ChannelFactory, GrpcChannel } from '@/platform/grpc_channel';
import { GrpcCode, GrpcError } from '@/platform/grpc_status';
import { KeyValueStore } from '@/platform/kv_store';
import { MemorySecureStore } from '@/platform/secure_store';
import { ModelDecodeError } from '@/data/models/base/json';
import { TimeoutException } from '@/utils/exception';

/**
 * What one call looked like on arrival: the decoded message, two of the channel's own headers and
 * the deadline given to the call. A header that was not sent is recorded as null.
 */
interface Seen {
  message: RequestMessage;
  metadata: Record<string, string | null>;
  timeoutMs: number | undefined;
}

/**
 * `code` and `msg` belong to the tunnel's answer, while `body` is JSON text that carries a second
 * code of its own. 'hang' is a call that never gets an answer.
 */
type Reply = { code: number; body: string; msg?: string } | 'hang';

/** The service's one method in memory, on the bytes the channel carries. */
function fakeChannel(handle: (message: RequestMessage, options: CallOptions) => Promise<ResponseMessage>): GrpcChannel {
  return {
    async unary(path, request, options = {}) {
      // A wrong method path fails as it would on a real server, so every test that gets an answer
      // also proves the path.
      if (path !== '/funCall.FunCallService/Request') throw new GrpcError(`no method ${path}`, GrpcCode.Unimplemented);
      // Both directions go through the protobuf encoding, so a test sees just what survives it and
      // not the client's own objects.
      return ResponseMessage.encode(await handle(RequestMessage.decode(request), options)).finish();
    },
  };
}

/** A factory whose every channel is `transport`, trusting as `trust` says. */
function factoryOf(transport: GrpcChannel, trust: ChannelFactory['trust'] = 'certificate'): ChannelFactory {
  // `open` hands out the same transport whatever it is given. `trust` is what makes the client
  // wait for the certificate or go ahead without it.
  return { trust, open: () => transport };
}

function fakeService(reply: (message: RequestMessage) => Reply) {
  const seen: Seen[] = [];
  const transport = fakeChannel(async (message, options) => {
    // Headers looks names up without regard to case and gives null for one that is missing.
    const metadata = new Headers(options.headers);
    seen.push({
      message,
      metadata: { 'app-version': metadata.get('app-version'), platform: metadata.get('platform') },
      timeoutMs: options.timeoutMs,
    });
    // The ping is answered here and never reaches `reply`. A test may therefore hang, refuse or
    // throw for its own request while init in makeClient still succeeds.
    const answer = message.path === '/api/ping' ? { code: 1, body: '{"code":1,"msg":"pong","data":null}' } : reply(message);
    // The promise never settles, so the return below is there for the type checker and is not
    // reached.
    if (answer === 'hang') await new Promise(() => {});
    else return { code: answer.code, body: answer.body, msg: answer.msg ?? '' };
    return { code: 0, body: '', msg: '' };
  });
  return { transport, seen };
}

async function makeClient(reply: (message: RequestMessage) => Reply, options: { requestTimeoutMs?: number } = {}) {
  const storage = await KeyValueStore.open({ storage: null });
  const token = new SessionToken(() => new MemorySecureStore());
  const { transport, seen } = fakeService(reply);
  const loadCertificate = vi.fn(async () => '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
  // The clock is fixed and has a fraction of a millisecond on purpose: 1700000000123.7 must appear
  // in the timestamp header as 1700000000123.
  const client = ApiClient.configure({
    tunnelUrl: 'https://localhost:5001',
    channelFactory: factoryOf(transport),
    loadCertificate,
    requestTimeoutMs: options.requestTimeoutMs,
    interceptor: new ApiInterceptor(() => storage, () => token, () => 1_700_000_000_123.7),
  });
  // Init has finished before the client is handed out, so a test can send at once; `seen` then
  // already holds the ping.
  await client.init();
  return { client, seen, storage, token, loadCertificate };
}

const envelope = (value: unknown) => JSON.stringify(value);

describe('ApiClient', () => {
  let showError: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the real error display from running and lets each test check whether the user would
    // have been told.
    showError = vi.spyOn(ApiErrorHandler, 'showError').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('pings once with exactly its two headers and the call metadata, also when init is called again', async () => {
    const { client, seen, loadCertificate } = await makeClient(() => ({ code: 1, body: '{}' }));
    // Covers both ways of repeating init: once after it has finished, then twice at the same
    // moment.
    await client.init();
    await Promise.all([client.init(), client.init()]);
    const pings = seen.filter((s) => s.message.path === '/api/ping');
    expect(pings).toHaveLength(1);
    expect(pings[0]!.message.method).toBe('GET');
    expect(pings[0]!.message.body).toBe('');
    // toEqual allows no further keys, so this also proves that the ping carries no x-timestamp,
    // unlike the ordinary requests below.
    expect(pings[0]!.message.headers).toEqual({ 'x-platform': 'android', 'x-device': CLIENT_KIND });
    expect(pings[0]!.metadata).toEqual({ 'app-version': '1.0.0', platform: CLIENT_KIND });
    expect(pings[0]!.timeoutMs).toBeGreaterThan(29_000);
    expect(loadCertificate).toHaveBeenCalledTimes(1);
  });

  it('turns the certificate text into one byte per character', () => {
    const client = ApiClient._internal({});
    // 'A' is 65, 'B' is 66 and the line feed is 10, so line breaks of the certificate text are
    // kept.
    expect([...client._createChannelCredentials('AB\n').rootCertificate]).toEqual([65, 66, 10]);
  });

  it('sends the default headers in order, caller headers over them, and the token only while stored', async () => {
    const { client, seen, storage, token } = await makeClient(() => ({ code: 1, body: envelope({ code: 1, msg: '', data: 1 }) }));
    // Written after init, yet the next request carries it: the interceptor reads storage for each
    // request and does not keep the value from start-up.
    storage.write('device', 'fp-1');
    await client.request(null, { 'x-platform': 'ios', 'Content-Type': 'application/json' }, 'POST', '/api/a', '{"x":1}');
    await token.write('secret');
    await client.request(null, null, 'GET', '/api/b');
    await token.delete();
    await client.request(null, null, 'GET', '/api/c');
    const [a, b, c] = seen.filter((s) => s.message.path !== '/api/ping').map((s) => s.message);
    // Compared as entries because toEqual on an object ignores the order of its keys. The caller's
    // x-platform replaces the value but keeps the first place, while the new Content-Type goes to
    // the end.
    expect(Object.entries(a!.headers)).toEqual([
      ['x-platform', 'ios'],
      ['x-device', 'fp-1'],
      ['x-timestamp', '1700000000123'],
      ['Content-Type', 'application/json'],
    ]);
    expect(a!.body).toBe('{"x":1}');
    expect(a!.method).toBe('POST');
    expect(b!.headers['x-token']).toBe('secret');
    // After the delete the x-token key is gone altogether, not sent with an empty value.
    expect(Object.keys(c!.headers)).toEqual(['x-platform', 'x-device', 'x-timestamp']);
  });

  // Each reply has two codes: the outer one from the tunnel, the inner one in the envelope. The
  // converter doubles `n`, so n = 3 must give 6; a result of 3 would mean the converter was
  // skipped. Without a converter the envelope code is not looked at, which is why code 0 still
  // yields 'kept'.
  it.each<[string, Reply, 'converter' | 'raw', unknown]>([
    ['code 1 with a converter gives the converter result', { code: 1, body: envelope({ code: 1, msg: '', data: { n: 2 } }) }, 'converter', 4],
    ['tunnel code 0 reads like 1', { code: 0, body: envelope({ code: 1, msg: '', data: { n: 3 } }) }, 'converter', 6],
    ['a negative tunnel code reads like 1', { code: -5, body: envelope({ code: 1, msg: '', data: { n: 1 } }) }, 'converter', 2],
    ['without a converter the data is returned whatever the envelope code', { code: 1, body: envelope({ code: 0, msg: 'x', data: 'kept' }) }, 'raw', 'kept'],
    ['without a converter an absent data gives null', { code: 1, body: envelope({ code: 1, msg: '' }) }, 'raw', null],
  ])('%s', async (_name, reply, mode, expected) => {
    const { client } = await makeClient(() => reply);
    const double = (data: unknown) => (data as { n: number }).n * 2;
    expect(await client.request(mode === 'converter' ? double : null, null, 'GET', '/api/x')).toBe(expected);
    expect(showError).not.toHaveBeenCalled();
  });

  it('toasts the envelope msg and gives null when the envelope code is not 1 and a converter is given', async () => {
    const { client } = await makeClient(() => ({ code: 1, body: envelope({ code: 0, msg: '视频不存在', data: null }) }));
    const converter = vi.fn((data: unknown) => data);
    // A refused envelope is a normal result, null, and not an exception, so callers that pass a
    // converter must handle null. The converter is not run on the data of such an envelope.
    expect(await client.request(converter, null, 'GET', '/api/x')).toBeNull();
    expect(showError).toHaveBeenCalledWith('视频不存在');
    expect(converter).not.toHaveBeenCalled();
  });

  it.each([
    ['code 2 with an empty msg', { code: 2, body: '' }, 'ApiException: 未知错误 (code: 2)'],
    ['code 401 with its msg', { code: 401, body: 'ignored', msg: '请先登录' }, 'ApiException: 请先登录 (code: 401)'],
  ])('raises ApiException for %s', async (_name, reply, text) => {
    const { client } = await makeClient(() => reply);
    // The catch turns the rejection into a value that can be inspected; had the request succeeded,
    // its result would fail the instance check below.
    const error = await client.request(null, null, 'GET', '/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(text);
  });

  it.each([
    ['an envelope without msg, with a converter', envelope({ code: 1, data: 1 }), ModelDecodeError],
    ['a body that is not JSON', '', SyntaxError],
  ])('fails with a decoding error for %s', async (_name, body, type) => {
    const { client } = await makeClient(() => ({ code: 1, body }));
    // The two failures keep their own types: a wrong shape raises ModelDecodeError, text that does
    // not parse raises SyntaxError. Neither is shown to the user from here, so the caller has to
    // deal with them.
    await expect(client.request((d) => d, null, 'GET', '/api/x')).rejects.toBeInstanceOf(type);
    expect(showError).not.toHaveBeenCalled();
  });

  it('gives up on a reply that does not come within the time-out with the one time-out error', async () => {
    // Uses real timers, so the wait is kept to 50 ms; the message gives it in seconds, 50 / 1000 =
    // 0.05.
    const { client } = await makeClient(() => 'hang', { requestTimeoutMs: 50 });
    const error = await client.request(null, null, 'GET', '/api/slow').catch((e: unknown) => e);
    // the call's own deadline is as long as our wait; whichever fires, the caller sees TimeoutException
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe('Exception: 请求超时 (0.05 秒)');
  });

  it('reports a deadline that ran out further along, at the relay, as the same time-out error', async () => {
    // Throwing in the handler makes the channel call itself reject, without any wait running out
    // on this side.
    const { client } = await makeClient(() => {
      throw new GrpcError('the relay gave up', GrpcCode.DeadlineExceeded);
    });
    const error = await client.request(null, null, 'GET', '/api/slow').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    // makeClient got no time-out here, so the error reports the client's default of 30 seconds,
    // although it failed at once.
    expect((error as TimeoutException).timeoutMs).toBe(30_000);
  });

  describe('requests made during init', () => {
    /** A service whose ping answers only when the test says so. */
    async function slowPing() {
      const storage = await KeyValueStore.open({ storage: null });
      const interceptor = new ApiInterceptor(() => storage, () => new SessionToken(() => new MemorySecureStore()));
      const seen: string[] = [];
      let answerPing = () => {};
      // The promise's executor runs synchronously, so by the time the object is returned
      // `answerPing` is the real resolver and no longer the empty function.
      const pinged = new Promise<void>((resolve) => (answerPing = resolve));
      const transport = fakeChannel(async (message) => {
        // Recorded before the wait, so `seen` shows the order in which calls arrive, not the order
        // in which they are answered.
        seen.push(message.path);
        if (message.path === '/api/ping') await pinged;
        // The path comes back as the data, so a test can tell that a result belongs to its own
        // request.
        return { code: 1, body: JSON.stringify({ code: 1, msg: '', data: message.path }), msg: '' };
      });
      return { transport, interceptor, seen, answerPing };
    }

    it('on a channel that pins the certificate, wait for the channel, not for the ping', async () => {
      const { transport, interceptor, seen, answerPing } = await slowPing();
      let giveCertificate = (_pem: string) => {};
      const certificate = new Promise<string>((resolve) => (giveCertificate = resolve));
      const client = ApiClient.configure({ channelFactory: factoryOf(transport), loadCertificate: () => certificate, interceptor });
      const init = client.init();
      // Sent while the certificate is still pending, so the channel cannot be open yet and the
      // request has to be held back.
      const early = client.request(null, null, 'GET', '/api/vod/hot');
      giveCertificate('pem');
      expect(await early).toBe('/api/vod/hot');
      // The ping left first, although the request was already waiting when the channel opened.
      expect(seen).toEqual(['/api/ping', '/api/vod/hot']);
      // The request has its answer while the ping has none, so init is still running; being
      // initialized is not needed for sending.
      expect(client.isInitialized).toBe(false);
      await client.whenChannelOpen();
      answerPing();
      await init;
      expect(client.isInitialized).toBe(true);
    });

    it('on a channel that relies on the platform\'s trust, leave before the certificate has loaded; init still waits for it', async () => {
      const { transport, interceptor, seen, answerPing } = await slowPing();
      let giveCertificate = (_pem: string) => {};
      const certificate = new Promise<string>((resolve) => (giveCertificate = resolve));
      const client = ApiClient.configure({ channelFactory: factoryOf(transport, 'platform'), loadCertificate: () => certificate, interceptor });
      const init = client.init();
      // Resolves although nobody has given the certificate yet; if the channel waited for it, the
      // test would hang here.
      await client.whenChannelOpen();
      expect(await client.request(null, null, 'GET', '/api/vod/hot')).toBe('/api/vod/hot');
      expect(seen).toEqual(['/api/ping', '/api/vod/hot']);
      answerPing();
      // the ping has its answer, the certificate not yet
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The zero-length timer lets all pending promise callbacks run first. False therefore means
      // that init is really waiting for the certificate, not that it had no time to finish.
      expect(client.isInitialized).toBe(false);
      giveCertificate('pem');
      await init;
      expect(client.isInitialized).toBe(true);
    });

    it('on a channel that relies on the platform\'s trust, a certificate that cannot be loaded still fails init, not the requests already out', async () => {
      const { transport, interceptor, seen, answerPing } = await slowPing();
      let refuseCertificate = (_error: Error) => {};
      const certificate = new Promise<string>((_resolve, reject) => (refuseCertificate = reject));
      const client = ApiClient.configure({ channelFactory: factoryOf(transport, 'platform'), loadCertificate: () => certificate, interceptor });
      const init = client.init();
      // Issued before the certificate is refused, so it belongs to the requests that must survive
      // the failure of init.
      const early = client.request(null, null, 'GET', '/api/vod/hot');
      refuseCertificate(new Error('certificate asset unavailable (HTTP 404)'));
      await expect(init).rejects.toThrow('certificate asset unavailable (HTTP 404)');
      expect(client.isInitialized).toBe(false);
      expect(await early).toBe('/api/vod/hot');
      // the ping had left too; its late answer is nobody's failure
      answerPing();
      // Nothing was sent a second time: the refusal caused neither a new ping nor a repeat of the
      // request.
      expect(seen).toEqual(['/api/ping', '/api/vod/hot']);
    });

    it('fail with the channel when it cannot be opened, and before any init at all', async () => {
      const { transport, interceptor } = await slowPing();
      const client = ApiClient.configure({
        channelFactory: factoryOf(transport),
        loadCertificate: async () => Promise.reject(new Error('certificate asset unavailable (HTTP 404)')),
        interceptor,
      });
      // With no init under way there is nothing to wait for, so the request is rejected instead of
      // being held until somebody calls init.
      await expect(client.request(null, null, 'GET', '/api/vod/hot')).rejects.toThrow('ApiClient used before init');
      const init = client.init();
      // Both calls are started before either is awaited, so the request is waiting on the opening
      // that is about to fail and must receive that same error.
      const early = client.request(null, null, 'GET', '/api/vod/hot');
      await expect(early).rejects.toThrow('certificate asset unavailable');
      await expect(init).rejects.toThrow('certificate asset unavailable');
      // settles without failing: start-up decides the no-network case from init alone
      await client.whenChannelOpen();
    });
  });

  it('fails init when the ping fails and tries again on the next init', async () => {
    // Counts down with each call: the first sees 1 and throws, the second sees 0 and answers.
    let pingsRefused = 1;
    const transport = fakeChannel(async () => {
      if (pingsRefused-- > 0) throw new GrpcError('starting up', GrpcCode.Unavailable);
      return { code: 1, body: '{"code":1,"msg":"pong","data":null}', msg: '' };
    });
    const client = ApiClient.configure({ channelFactory: factoryOf(transport), loadCertificate: async () => 'pem' });
    await expect(client.init()).rejects.toMatchObject({ code: GrpcCode.Unavailable });
    expect(client.isInitialized).toBe(false);
    // A failed init is not remembered the way a finished one is, so the same client can recover
    // without being configured again.
    await client.init();
    expect(client.isInitialized).toBe(true);
  });
});
