/*
 * Checks the POST /host/probe call end to end and the WebsiteProbe class on its own. The first
 * suite runs one host against a local site whose status each test sets, and a second host against
 * a port nobody listens on. The second suite replaces fetch with a promise it settles by hand, so
 * that overlapping calls can be arranged exactly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebsiteProbe } from '../src/probe.js';
import { type TestHost, rawRequest, startTestHost, tempDir } from './helpers.js';

/** A web site without CORS headers, answering with whatever status the test sets. */
class Site {
  status = 200;
  requests = 0;
  readonly server: Server = createServer((_req, res) => {
    this.requests++;
    res.writeHead(this.status, { 'Content-Type': 'text/html' }).end('<html></html>');
  });
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }
}

describe('web-site probe', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  const site = new Site();
  let host: TestHost;
  let downHost: TestHost;

  beforeAll(async () => {
    dir = await tempDir();
    await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
    host = await startTestHost(dir.path, { websiteUrl: site.url });
    const closed = createServer();
    // Port 0 lets the system pick an unused port. The server is then closed again, so that
    // connections to that number are refused and downHost has a site it cannot reach.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    downHost = await startTestHost(dir.path, { websiteUrl: `http://127.0.0.1:${closedPort}/` });
  });

  afterAll(async () => {
    await host?.close();
    await downHost?.close();
    await new Promise<void>((resolve) => site.server.close(() => resolve()));
    await dir?.remove();
  });

  // One site serves the whole suite, so without this reset the request count would carry over and
  // the check for exactly one request would fail from the second status on.
  beforeEach(() => {
    site.status = 200;
    site.requests = 0;
  });

  const probe = (target: TestHost = host, method = 'POST') => rawRequest(target.port, { method, path: '/host/probe' });

  it.each([200, 204, 404, 503])('reports the site status %i, which a page could not read without CORS', async (status) => {
    site.status = status;
    const res = await probe();
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({ status });
    expect(site.requests).toBe(1);
  });

  it('reports 0 for a site that cannot be reached, and logs why', async () => {
    const res = await probe(downHost);
    expect(JSON.parse(res.text)).toEqual({ status: 0 });
    expect(downHost.logs.some((line) => line.startsWith('probe of http://127.0.0.1:'))).toBe(true);
  });

  it('is a bridge call: POST only', async () => {
    expect((await probe(host, 'GET')).status).toBe(405);
  });
});

describe('WebsiteProbe', () => {
  it('lets callers that arrive during a probe share it, and probes again afterwards', async () => {
    let answer: (response: Response) => void = () => {};
    let calls = 0;
    // Each call overwrites answer with its own resolver, so answer settles the latest fetch only.
    // The test relies on probe() calling fetch before it returns; otherwise answer would still be
    // the empty function and the await would hang.
    const fetch = () => {
      calls++;
      return new Promise<Response>((resolve) => (answer = resolve));
    };
    const probe = new WebsiteProbe({ websiteUrl: 'http://site.test/', timeoutMs: 1000, log: () => {}, fetch });
    const first = probe.probe();
    const second = probe.probe();
    answer(new Response('ok', { status: 200 }));
    expect(await Promise.all([first, second])).toEqual([{ status: 200 }, { status: 200 }]);
    expect(calls).toBe(1);
    // The shared probe has settled by now, so this call must start a new fetch instead of
    // repeating the old 200.
    const third = probe.probe();
    answer(new Response(null, { status: 502 }));
    expect(await third).toEqual({ status: 502 });
    expect(calls).toBe(2);
  });
});
