/*
 * Checks which requests the host lets in, by Origin, Host header and method, and which answers
 * carry CORS headers. One host on loopback serves the suite, with a dev server as its single extra
 * origin; checkHost is also called directly for bind addresses the running host does not use. The
 * host's port is known only after beforeAll, while the test tables are built earlier, so they hold
 * the word PORT and each test fills it in.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkHost } from '../src/security.js';
import { type TestHost, rawRequest, startTestHost, tempDir } from './helpers.js';

const DEV_ORIGIN = 'http://localhost:5173';

describe('request guard', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let host: TestHost;

  beforeAll(async () => {
    dir = await tempDir();
    await mkdir(join(dir.path, 'app'));
    await writeFile(join(dir.path, 'app/index.html'), '<!doctype html>');
    // The setting has a trailing slash, but browsers send an Origin without one. The tests below
    // use the bare form, so the host has to treat both as the same origin.
    host = await startTestHost(dir.path, { extraOrigins: [`${DEV_ORIGIN}/`] });
  });

  afterAll(async () => {
    await host?.close();
    await dir?.remove();
  });

  const fingerprint = (headers: Record<string, string>) =>
    rawRequest(host.port, { method: 'POST', path: '/host/native/getDeviceFingerprint', headers });

  it.each([
    ['no Origin (a non-browser client)', {}],
    ['its own origin', { origin: 'http://127.0.0.1:PORT' }],
    ['the dev server origin', { origin: DEV_ORIGIN }],
  ])('accepts a bridge call with %s', async (_name, headers: Record<string, string>) => {
    const origin = headers.origin?.replace('PORT', String(host.port));
    // With no origin in the table row, the header is left out altogether instead of being sent
    // empty.
    const res = await fingerprint(origin === undefined ? {} : { origin });
    expect(res.status).toBe(200);
  });

  it.each([
    ['another site', 'http://evil.example'],
    ['an opaque origin', 'null'],
    ['its own host over https', 'https://127.0.0.1:PORT'],
    ['another local port', 'http://127.0.0.1:1'],
  ])('refuses requests from %s with 403 and logs one line without secrets', async (_name, origin) => {
    // The log is shared by all tests of the suite, so only the lines added from here on are
    // counted.
    const before = host.logs.length;
    const headers = { origin: origin.replace('PORT', String(host.port)), 'x-token': 'secret-token' };
    const res = await fingerprint(headers);
    expect(res.status).toBe(403);
    expect(res.text).not.toMatch(/[0-9a-f]{32}/);
    expect((await rawRequest(host.port, { path: '/', headers })).status).toBe(403);
    const lines = host.logs.slice(before);
    // Two refused requests, the POST above and the GET of the page, must give exactly one line
    // each.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^403 POST \/host\/native\/getDeviceFingerprint: origin not allowed/);
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  it.each(['evil.example', 'evil.example:PORT', '127.0.0.1', '127.0.0.1:1', 'localhost.evil.example:PORT'])(
    'refuses the Host header %s (DNS rebinding)',
    async (hostHeader) => {
      const res = await rawRequest(host.port, { path: '/', headers: { host: hostHeader.replace('PORT', String(host.port)) } });
      expect(res.status).toBe(403);
    },
  );

  it.each(['127.0.0.1:PORT', 'localhost:PORT', 'LOCALHOST:PORT', '[::1]:PORT'])('accepts the Host header %s', async (hostHeader) => {
    const res = await rawRequest(host.port, { path: '/', headers: { host: hostHeader.replace('PORT', String(host.port)) } });
    expect(res.status).toBe(200);
  });

  it('skips the Host check when bound to a non-loopback address', () => {
    const options = { port: 8080, extraOrigins: [] };
    expect(checkHost('192.168.1.5:8080', { ...options, bindHost: '0.0.0.0' }).ok).toBe(true);
    expect(checkHost('192.168.1.5:8080', { ...options, bindHost: '127.0.0.1' }).ok).toBe(false);
    expect(checkHost(undefined, { ...options, bindHost: 'localhost' }).ok).toBe(false);
  });

  it.each([
    ['GET', '/host/native/getDeviceFingerprint'],
    ['PUT', '/host/native/writeToFile'],
    ['GET', '/funCall.FunCallService/Request'],
  ])('accepts POST only: %s %s is 405', async (method, path) => {
    const res = await rawRequest(host.port, { method, path });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('POST');
  });

  it('answers the dev server preflight, and nobody else gets CORS headers', async () => {
    const preflight = await rawRequest(host.port, {
      method: 'OPTIONS',
      path: '/funCall.FunCallService/Request',
      headers: { origin: DEV_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-grpc-web' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/x-grpc-web/i);

    const own = await fingerprint({ origin: `http://127.0.0.1:${host.port}` });
    // A page on the host's own origin needs no CORS permission, so the header stays absent
    // although the request is accepted.
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
    const stranger = await rawRequest(host.port, { method: 'OPTIONS', path: '/host/native/writeToFile', headers: { origin: 'http://evil.example' } });
    expect(stranger.status).toBe(403);
  });
});
