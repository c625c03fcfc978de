/*
 * Builds what the host tests run against: a throwaway TLS certificate, an in-process gRPC service
 * that uses it, a temporary folder, a host whose folders lie below a given root, and a raw HTTP
 * client. The certificate comes first, since the fake service needs its key; the service's `url`
 * can then go to the host as the `serviceUrl` override. Both servers are given port 0, so the
 * system picks free ports. The caller owns what it gets back and has to close the servers before
 * removing the folder.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { createSecureServer, type Http2SecureServer, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceImpl } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { generate } from 'selfsigned';
import { FunCallService } from '../src/proto/call_pb.js';
import { type HostDeps, type RunningHost, startHost } from '../src/server.js';
import type { HostConfig } from '../src/config.js';

export interface TestCert {
  cert: string;
  key: string;
}

export async function makeCert(): Promise<TestCert> {
  // The alternative names cover the DNS name (type 2) and the IP address (type 7), so a client
  // that checks names accepts either form of the address.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

export interface FakeService {
  port: number;
  url: string;
  server: Http2SecureServer;
  /** Drops open connections, so the next call handshakes again. */
  dropSessions(): void;
  close(): Promise<void>;
}

/** A FunCallService over native gRPC + TLS, like the real service. */
export async function startFakeService(cert: TestCert, impl: Partial<ServiceImpl<typeof FunCallService>>): Promise<FakeService> {
  const sessions = new Set<ServerHttp2Session>();
  const server = createSecureServer(
    { key: cert.key, cert: cert.cert, allowHTTP1: true },
    connectNodeAdapter({ routes: (router) => router.service(FunCallService, impl) }),
  );
  server.on('session', (session) => {
    sessions.add(session);
    // Closed sessions leave the set, so it holds only the live ones.
    session.once('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const dropSessions = () => {
    for (const s of sessions) s.destroy();
  };
  return {
    port,
    url: `https://localhost:${port}`,
    server,
    dropSessions,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections first, but its callback waits for the open ones.
        // Destroying the sessions afterwards lets it fire, and none can slip in between.
        server.close(() => resolve());
        dropSessions();
      }),
  };
}

export async function tempDir(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'tavelu-host-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export interface TestHost extends RunningHost {
  logs: string[];
}

/** A host whose every path lies under `root`; nothing of the real environment leaks in. */
export async function startTestHost(root: string, overrides: Partial<HostConfig> = {}, deps: HostDeps = {}): Promise<TestHost> {
  const logs: string[] = [];
  // Later spreads win: `overrides` replaces any default path or address, and a `log` in `deps`
  // replaces the collector, in which case `logs` stays empty.
  const host = await startHost(
    {
      port: 0,
      bindHost: '127.0.0.1',
      appDir: join(root, 'app'),
      serviceUrl: 'https://localhost:1',
      certPath: join(root, 'cert/server.crt'),
      dataDir: join(root, 'data'),
      videosDir: join(root, 'videos'),
      picturesDir: join(root, 'pictures'),
      websiteUrl: 'http://localhost:5002/',
      extraOrigins: [],
      castInterface: 'lo',
      ...overrides,
    },
    { log: (line) => logs.push(line), ...deps },
  );
  // Extends the running host itself instead of copying it, so its methods keep their `this`.
  return Object.assign(host, { logs });
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** A request sent exactly as given: no URL normalization, any Host header. */
export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // `fetch` would collapse `..` in the path and control the Host header itself; this client does
    // neither. A `host` key in the given headers replaces the default.
    const req = httpRequest(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: { host: `127.0.0.1:${port}`, ...options.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Any status resolves, 404 and 500 included; only a transport failure rejects.
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
