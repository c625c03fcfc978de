/*
 * Calls the service's RPC endpoint over TLS with several protocols and checks replies, refusals
 * and the size limit. Replies carry two codes: the tunnel's own, and one in the JSON envelope
 * inside the body. The tests keep them apart, because a request can pass the tunnel and still fail
 * inside. Each client trusts the certificate of the running service, except in the last test.
 */
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { compressionGzip, createConnectTransport, createGrpcTransport, createGrpcWebTransport } from '@connectrpc/connect-node';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunCallService } from '../src/proto/call_pb.js';
import { removeDir, startTestService, type TestService } from './harness.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});

afterAll(async () => {
  await t.close();
  removeDir(t.dataDir);
});

describe('tunnel', () => {
  it('answers the ping with the success envelope', async () => {
    const reply = await t.call('GET', '/api/ping', { headers: { 'x-platform': 'android', 'x-device': 'vue' } });
    expect(reply.code).toBe(1);
    expect(reply.envelope).toMatchObject({ code: 1, msg: 'success', data: { pong: true } });
  });

  it.each([
    ['an unknown path', 'GET', '/api/nothing-here', '', 404, '接口不存在'],
    ['a known path with the wrong method', 'POST', '/api/vod/hot', '{}', 405, '请求方法不允许'],
    ['a body that is not JSON', 'POST', '/api/user/login', '{oops', 400, '请求体不是有效的JSON'],
  ])('refuses %s with a failing tunnel code', async (_label, method, path, body, code, msg) => {
    // Uses a bare client so that the body goes out exactly as given, broken JSON included.
    const reply = await clientForTest().request({ method, path, headers: {}, body });
    expect(reply.code).toBe(code);
    expect(reply.msg).toBe(msg);
  });

  it('answers a soft failure of a read inside the envelope', async () => {
    const reply = await t.call('GET', '/api/vod/detail?videoId=abc');
    // The tunnel reports success with 1, while the 0 in the envelope carries the failure.
    expect(reply.code).toBe(1);
    expect(reply.envelope.code).toBe(0);
    expect(reply.envelope.msg).toMatch(/整数/);
    expect(reply.envelope.data).toBeNull();
  });

  // The transports are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `t`.
  it.each([
    ['gRPC-web over HTTP/1.1', () => createGrpcWebTransport({ baseUrl: base(), httpVersion: '1.1', nodeOptions: { ca: t.service.certPem } })],
    ['Connect over HTTP/2', () => createConnectTransport({ baseUrl: base(), httpVersion: '2', nodeOptions: { ca: t.service.certPem } })],
  ])('serves %s on the same port', async (_label, transport) => {
    const reply = await createClient(FunCallService, transport()).request({ method: 'GET', path: '/api/ping', headers: {}, body: '' });
    expect(JSON.parse(reply.body)).toMatchObject({ code: 1 });
  });

  // 33 MiB of one repeated letter shrink to very little under gzip, so the second case passes only
  // if the limit counts the unpacked size.
  it.each([
    ['a plain gRPC-web message', () => createGrpcWebTransport({ baseUrl: base(), httpVersion: '1.1', nodeOptions: { ca: t.service.certPem } })],
    ['a gzip-compressed gRPC message, small on the wire', () => createGrpcTransport({ baseUrl: base(), nodeOptions: { ca: t.service.certPem }, sendCompression: compressionGzip })],
  ])('refuses %s over 32 MiB before reading it into a request', async (_label, transport) => {
    const client = createClient(FunCallService, transport());
    // An unexpected success turns into null, which the next check reports.
    const error: unknown = await client
      .request({ method: 'GET', path: '/api/ping', headers: {}, body: 'a'.repeat(33 * 1024 * 1024) })
      .then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(Code.ResourceExhausted);
    // A message just under the limit still goes through.
    const fits = await client.request({ method: 'GET', path: '/api/ping', headers: {}, body: 'a'.repeat(31 * 1024 * 1024) });
    expect(fits.code).toBe(1);
  });

  it('is refused by a client that trusts another certificate', async () => {
    // Only the client's trust is changed; the service still presents its own certificate, so the
    // TLS handshake fails before any request is answered.
    const other = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', algorithm: 'sha256' });
    const transport = createGrpcTransport({ baseUrl: base(), nodeOptions: { ca: other.cert } });
    await expect(createClient(FunCallService, transport).request({ method: 'GET', path: '/api/ping', headers: {}, body: '' })).rejects.toThrow();
  });
});

/**
 * Reads the port on each call, so it may be used only after the service has started.
 */
function base(): string {
  return `https://localhost:${t.service.servicePort}`;
}

/**
 * Giving the service's own certificate as `ca` lets the self-signed certificate pass normal
 * verification, with no need to switch checking off.
 */
function clientForTest() {
  return createClient(FunCallService, createGrpcTransport({ baseUrl: base(), nodeOptions: { ca: t.service.certPem } }));
}
