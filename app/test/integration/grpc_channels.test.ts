/*
 * Sends real calls through two gRPC channels, gRPC-web over fetch and native gRPC on Node, to a
 * service started in-process with TLS. The first suite calls the channels directly with one
 * encoded request, then goes through ApiClient on the gRPC-web channel. The second suite puts a
 * host relay between the gRPC-web channel and the service, so that the relay is given the service
 * certificate and the page side is not. Each suite starts its stack once and shares it between its
 * tests; a test that needs another server starts its own and closes it in a finally block.
 */
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, tempDir, type TestHost } from '../../../host/test/helpers';
import { ApiException } from '@/app/core/errors/api';
import { ApiClient } from '@/data/api/client/api_client';
import { ApiInterceptor } from '@/data/api/interceptor/api_interceptor';
import { SessionToken } from '@/data/api/interceptor/session_token';
import { RequestMessage, ResponseMessage } from '@/data/proto/call_pb';
import { createGrpcWebChannel, type ChannelFactory, type GrpcChannel } from '@/platform/grpc_channel';
import { nodeChannelFactory } from '@/platform/grpc_channel_node';
import { GrpcCode, GrpcError } from '@/platform/grpc_status';
import { KeyValueStore } from '@/platform/kv_store';
import { MemorySecureStore } from '@/platform/secure_store';
import { startServiceStack, type ServiceStack } from './service_stack';
import { fetchPost } from '@/platform/http_post';

const METHOD = '/funCall.FunCallService/Request';
/**
 * Encoded once at module load, so both channels are handed identical bytes.
 */
const PING = RequestMessage.encode({ path: '/api/ping', method: 'GET', headers: { 'x-platform': 'android', 'x-device': 'vue' }, body: '' }).finish();

/** `fetch` that trusts exactly this certificate, as a browser would once it trusts the service's. */
function trustingFetch(ca: string): typeof fetch {
  // A `ca` given here replaces Node's default authorities for this dispatcher, so a server
  // certificate that does not chain to it fails the handshake.
  const dispatcher = new Agent({ connect: { ca } });
  // The dispatcher is spread in last so that nothing in `init` can replace it. It is an undici
  // extension to the fetch options, which is why undici's own fetch is used and the types need
  // casts.
  return ((input: string, init?: RequestInit) => undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
}

const channelOptions = (pem: string) => ({
  credentials: { rootCertificate: new TextEncoder().encode(pem) },
  idleTimeoutMs: 30_000,
  connectionTimeoutMs: 30_000,
  connectTimeoutMs: 30_000,
});

/**
 * Resolves only after `init` has, so a tunnel that cannot open rejects here and not at the first
 * request.
 */
async function apiClient(tunnelUrl: string, channelFactory: ChannelFactory): Promise<ApiClient> {
  const storage = await KeyValueStore.open({ storage: null });
  const client = ApiClient.configure({
    tunnelUrl,
    channelFactory,
    // The factories the tests pass in take only the url, so this text never reaches a TLS setup
    // through them.
    loadCertificate: async () => 'unused by a page',
    interceptor: new ApiInterceptor(() => storage, () => new SessionToken(() => new MemorySecureStore())),
  });
  await client.init();
  return client;
}

describe('both channels against the stand-in service over TLS', () => {
  let stack: ServiceStack;
  beforeAll(async () => {
    stack = await startServiceStack();
  });
  afterAll(async () => {
    await stack.close();
  });

  // Each opener takes the stack as a parameter because this table is built while the suite is
  // being collected, before `beforeAll` has assigned `stack`.
  const channels: [string, (stack: ServiceStack) => GrpcChannel][] = [
    ['gRPC-web over fetch', (s) => createGrpcWebChannel(s.tunnelUrl, { post: fetchPost(trustingFetch(s.service.certPem)) })],
    ['native gRPC', (s) => nodeChannelFactory.open(s.tunnelUrl, channelOptions(s.service.certPem))],
  ];

  it.each(channels)('%s carries the same request bytes and reply', async (_name, open) => {
    const reply = ResponseMessage.decode(await open(stack).unary(METHOD, PING, { headers: { 'app-version': '1.0.0', platform: 'vue' }, timeoutMs: 30_000 }));
    expect(reply.code).toBe(1);
    // The body is itself a JSON string inside the protobuf reply and repeats the code next to the
    // data.
    expect(JSON.parse(reply.body)).toMatchObject({ code: 1, data: { pong: true } });
  });

  it.each(channels)('%s reports a method the service lacks as Unimplemented', async (_name, open) => {
    // The `catch` turns the rejection into a value to inspect. If the call resolved instead,
    // `error` would be the reply bytes and the instance check below would fail.
    const error = await open(stack)
      .unary('/funCall.FunCallService/Missing', PING, { timeoutMs: 30_000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GrpcError);
    expect(error).toMatchObject({ code: GrpcCode.Unimplemented });
  });

  it('serves ApiClient over gRPC-web: ping, data and a refusal with the service’s message', async () => {
    const client = await apiClient(stack.tunnelUrl, { trust: 'platform', open: (url) => createGrpcWebChannel(url, { post: fetchPost(trustingFetch(stack.service.certPem)) }) });
    expect(await client.request(null, null, 'GET', '/api/ping')).toMatchObject({ pong: true });
    // The account was never registered on this stack, so the login must be refused. Only a
    // non-empty message is required, not its wording.
    const refused = await client
      .request(null, { 'Content-Type': 'application/json' }, 'POST', '/api/user/login', JSON.stringify({ userName: 'nobody', userPwd: 'wrong-pass1' }))
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).not.toBe('');
  });

  it('refuses gRPC-web to a server whose certificate is not the trusted one', async () => {
    const other = await startServiceStack();
    try {
      // The url belongs to `other` while the trusted certificate is that of `stack`. The handshake
      // fails before a gRPC status can be sent, and the channel is expected to give Unknown for
      // that.
      const error = await createGrpcWebChannel(other.tunnelUrl, { post: fetchPost(trustingFetch(stack.service.certPem)) })
        .unary(METHOD, PING, { timeoutMs: 30_000 })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: GrpcCode.Unknown });
    } finally {
      await other.close();
    }
  });
});

describe('gRPC-web through the host relay', () => {
  let stack: ServiceStack;
  let root: Awaited<ReturnType<typeof tempDir>>;
  let host: TestHost;
  beforeAll(async () => {
    stack = await startServiceStack();
    root = await tempDir();
    // The host needs the running service's address and certificate path, so the stack has to be up
    // first.
    host = await startTestHost(root.path, { serviceUrl: stack.tunnelUrl, certPath: stack.service.certPath });
  });
  afterAll(async () => {
    // Closed in the reverse order of use: the relay before the service behind it, and the folder
    // only when the host has let go of it.
    await host.close();
    await stack.close();
    await root.remove();
  });

  it('opens ApiClient on the relay and gets the service’s answers', async () => {
    // No `post` is passed, unlike in the suite above: the page talks to the host's url with the
    // channel's default, and only the host was given the certificate.
    const client = await apiClient(host.url, { trust: 'platform', open: (url) => createGrpcWebChannel(url) });
    expect(await client.request(null, null, 'GET', '/api/ping')).toMatchObject({ pong: true });
  });

  it('gives the relay’s own failure as a status with its message', async () => {
    const lonelyRoot = await tempDir();
    // Started without a service url or certificate path, so the failure comes from the relay
    // itself and must still reach the caller as a GrpcError.
    const lonely = await startTestHost(lonelyRoot.path);
    try {
      const error = await createGrpcWebChannel(lonely.url)
        .unary(METHOD, PING, { timeoutMs: 30_000 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(GrpcError);
      expect(error).toMatchObject({ code: GrpcCode.Unavailable, rawMessage: expect.stringContaining('service certificate not available') });
    } finally {
      await lonely.close();
      await lonelyRoot.remove();
    }
  });
});
