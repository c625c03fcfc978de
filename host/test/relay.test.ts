/*
 * Runs real RPC calls through the host to a fake TLS service and checks what arrives on either
 * side. The main suite shares one host, one service and one certificate file; the service echoes
 * the headers and deadline it saw as JSON in the reply body, which the tests parse. Its last test
 * swaps the service's certificate and the file, so tests placed after it would run with the second
 * certificate. The other suite starts its own host in each test to cover a service that is down or
 * has no certificate yet.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { create } from '@bufbuild/protobuf';
import { Code, ConnectError, createClient, type Transport } from '@connectrpc/connect';
import { createConnectTransport } from '@connectrpc/connect-node';
import { createGrpcWebTransport } from '@connectrpc/connect-web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunCallService, RequestMessageSchema, type RequestMessage } from '../src/proto/call_pb.js';
import { type FakeService, type TestCert, type TestHost, makeCert, startFakeService, startTestHost, tempDir } from './helpers.js';

const ping: RequestMessage = create(RequestMessageSchema, {
  path: '/api/ping',
  method: 'GET',
  headers: { 'x-platform': 'android', 'x-token': 'secret-token' },
  body: '',
});

function grpcWeb(host: TestHost): Transport {
  return createGrpcWebTransport({ baseUrl: host.url, fetch: globalThis.fetch });
}

/**
 * Turns a call that is expected to fail into its error. A call that succeeds unexpectedly becomes
 * null and fails the instance check, so it cannot pass unnoticed.
 */
async function callError(promise: Promise<unknown>): Promise<ConnectError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ConnectError);
  return error as ConnectError;
}

/**
 * The port is free again once this returns, but nothing reserves it, so another process could in
 * principle take it before the caller uses it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('tunnel relay', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let certA: TestCert;
  let certB: TestCert;
  let service: FakeService;
  let host: TestHost;
  let certPath: string;
  let slowDeadlineMs: number | null = null;
  let slowEnded!: () => void;
  // The promise's executor runs at once, so slowEnded is set before any request can arrive. The
  // deadline test awaits this promise to learn that the service's side has finished, which the
  // client's own error does not prove.
  const slowCallEnded = new Promise<void>((resolve) => (slowEnded = resolve));

  beforeAll(async () => {
    dir = await tempDir();
    [certA, certB] = await Promise.all([makeCert(), makeCert()]);
    certPath = join(dir.path, 'cert/server.crt');
    // The folder has to exist before the certificate is written, and the file has to be there
    // before the first relayed call in this suite.
    await mkdir(join(dir.path, 'cert'));
    await writeFile(certPath, certA.cert);
    service = await startFakeService(certA, {
      async request(req, ctx) {
        if (req.path === '/slow') {
          slowDeadlineMs = ctx.timeoutMs() ?? null;
          // never answers: the call can only end by its deadline or by the relay cancelling it
          await new Promise((resolve) => ctx.signal.addEventListener('abort', resolve, { once: true }));
          slowEnded();
        }
        // The paths /slow and /refuse select a behaviour; any other path falls through to the echo
        // below.
        if (req.path === '/refuse') throw new ConnectError('no such operation', Code.NotFound);
        const seen = {
          appVersion: ctx.requestHeader.get('app-version'),
          platform: ctx.requestHeader.get('platform'),
          stray: ctx.requestHeader.get('x-stray'),
          forwardedFor: ctx.requestHeader.get('x-forwarded-for'),
          timeoutMs: ctx.timeoutMs() ?? null,
          headers: req.headers,
        };
        return { code: 1, body: JSON.stringify(seen), msg: `${req.method} ${req.path}` };
      },
    });
    host = await startTestHost(dir.path, { serviceUrl: service.url, certPath });
  });

  afterAll(async () => {
    await host?.close();
    await service?.close();
    await dir?.remove();
  });

  it('carries a gRPC-web call to the service and back, with its metadata and deadline', async () => {
    const client = createClient(FunCallService, grpcWeb(host));
    const reply = await client.request(ping, {
      headers: { 'app-version': '1.0.0', platform: 'vue', 'x-stray': 'not for the service' },
      timeoutMs: 5_000,
    });
    expect(reply.code).toBe(1);
    expect(reply.msg).toBe('GET /api/ping');
    const seen = JSON.parse(reply.body) as Record<string, unknown>;
    expect(seen).toMatchObject({ appVersion: '1.0.0', platform: 'vue', stray: null });
    expect(seen.headers).toEqual(ping.headers);
    // The service sees the time that is left, not the number the client gave, so the test accepts
    // anything above 0 up to 5000 ms. The same reasoning gives the ranges in the other deadline
    // tests.
    expect(seen.timeoutMs).toBeGreaterThan(0);
    expect(seen.timeoutMs).toBeLessThanOrEqual(5_000);
  });

  it("names the caller's own address to the service, whatever the caller claims", async () => {
    const transport = createConnectTransport({ baseUrl: host.url, httpVersion: '1.1', nodeOptions: { localAddress: '127.0.0.9' } });
    const reply = await createClient(FunCallService, transport).request(ping, { headers: { 'x-forwarded-for': '10.6.6.6' } });
    expect((JSON.parse(reply.body) as { forwardedFor: string }).forwardedFor).toMatch(/^(::ffff:)?127\.0\.0\.9$/);
  });

  it('gives a call without a deadline the 30 second one', async () => {
    const reply = await createClient(FunCallService, grpcWeb(host)).request(ping);
    const seen = JSON.parse(reply.body) as { timeoutMs: number };
    // The client sends no timeout here, so a value between 25 and 30 seconds can only have been
    // added on the way. A missing deadline would arrive as null and fail the check.
    expect(seen.timeoutMs).toBeGreaterThan(25_000);
    expect(seen.timeoutMs).toBeLessThanOrEqual(30_000);
  });

  it('also speaks the Connect protocol', async () => {
    const transport = createConnectTransport({ baseUrl: host.url, httpVersion: '1.1' });
    const reply = await createClient(FunCallService, transport).request(ping);
    expect(reply.msg).toBe('GET /api/ping');
  });

  it('passes the service status through and ends a call at its deadline', async () => {
    const client = createClient(FunCallService, grpcWeb(host));
    const refused = await callError(client.request({ ...ping, path: '/refuse' }));
    expect(refused.code).toBe(Code.NotFound);
    expect(refused.rawMessage).toBe('no such operation');

    const late = await callError(client.request({ ...ping, path: '/slow' }, { timeoutMs: 1_000 }));
    expect(late.code).toBe(Code.DeadlineExceeded);
    // the service's side of the call ended too, under the caller's deadline rather than the relay's 30 s
    await slowCallEnded;
    expect(slowDeadlineMs).toBeGreaterThan(0);
    expect(slowDeadlineMs).toBeLessThanOrEqual(1_000);
  });

  it('trusts exactly the certificate file, and follows it when it changes', async () => {
    const client = createClient(FunCallService, grpcWeb(host));
    await expect(client.request(ping)).resolves.toMatchObject({ code: 1 });

    // The service now presents another certificate than the one in the file.
    service.server.setSecureContext({ key: certB.key, cert: certB.cert });
    // A new secure context applies to new handshakes only. Sessions opened under the first
    // certificate would go on working and hide the mismatch, so they have to be dropped.
    service.dropSessions();
    const untrusted = await callError(client.request(ping));
    expect(untrusted.code).toBe(Code.Unavailable);
    expect(untrusted.rawMessage).toMatch(/certificate/);

    // The host is not restarted and the client stays the same, so this call succeeds only if the
    // relay picks up the new file contents and connects again after the failure.
    await writeFile(certPath, certB.cert);
    await expect(client.request(ping)).resolves.toMatchObject({ code: 1 });
    expect(host.logs.some((line) => line.includes('certificate not trusted'))).toBe(true);
    // Every relayed ping carries this token in its message headers, so the check covers the log
    // lines of all the tests run so far against this host, failed calls included.
    expect(host.logs.join('\n')).not.toContain('secret-token');
  });
});

describe('tunnel relay without a reachable service', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let cert: TestCert;

  beforeAll(async () => {
    dir = await tempDir();
    cert = await makeCert();
  });

  afterAll(async () => {
    await dir?.remove();
  });

  it('answers Unavailable while nobody listens on the service port', async () => {
    const certPath = join(dir.path, 'down.crt');
    await writeFile(certPath, cert.cert);
    const host = await startTestHost(dir.path, { serviceUrl: `https://localhost:${await freePort()}`, certPath });
    try {
      // The 5 second timeout separates the two outcomes: a relay that merely waited would end in
      // DeadlineExceeded, not Unavailable.
      const error = await callError(createClient(FunCallService, grpcWeb(host)).request(ping, { timeoutMs: 5_000 }));
      expect(error.code).toBe(Code.Unavailable);
    } finally {
      await host.close();
    }
  });

  it('answers Unavailable until the service has made its certificate, then relays', async () => {
    // The late folder does not exist yet either, so the host has to start, and answer calls, with
    // both the file and its parent missing.
    const certPath = join(dir.path, 'late/server.crt');
    const service = await startFakeService(cert, { request: () => ({ code: 1, body: '{}', msg: 'up' }) });
    const host = await startTestHost(dir.path, { serviceUrl: service.url, certPath });
    try {
      const client = createClient(FunCallService, grpcWeb(host));
      const early = await callError(client.request(ping));
      expect(early.code).toBe(Code.Unavailable);
      expect(early.rawMessage).toMatch(/certificate not available/);

      await mkdir(join(dir.path, 'late'));
      await writeFile(certPath, cert.cert);
      // The same client and host succeed as soon as the file exists, so the earlier failure must
      // not be remembered.
      await expect(client.request(ping)).resolves.toMatchObject({ msg: 'up' });
    } finally {
      await host.close();
      await service.close();
    }
  });
});
