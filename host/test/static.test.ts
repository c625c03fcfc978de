/*
 * Checks how the host serves the built app from a temporary folder: content types, caching,
 * revalidation, the fallback to index.html, and paths that try to leave the folder. The settings
 * reach the page in two ways, as a generated app-config.js and written into the document itself,
 * and both must give the same object. The first suite fills the folder once and shares one host;
 * the second starts a host on an empty folder to see what is answered before a build or a
 * certificate exists.
 */
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withInlineAppConfig } from '../src/assets.js';
import { type TestHost, rawRequest, startTestHost, tempDir } from './helpers.js';

/**
 * The script tag at the end is what gets replaced by the inline settings, so its exact form
 * matters: a document without it is served unchanged.
 */
const INDEX = '<!doctype html><title>tavelu</title><script src="/app-config.js"></script>';
const CONFIG_SCRIPT = '<script>window.__TAVELU_CONFIG__ = {"websiteUrl":"http://localhost:5002/","appKey":"runtimeKey","hostBridge":true};</script>';
/** The document as served: the settings written in where the file would be asked for. */
const SERVED_INDEX = `<!doctype html><title>tavelu</title>${CONFIG_SCRIPT}`;
const SECRET = 'outside the app folder';

describe('static app files', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let host: TestHost;

  beforeAll(async () => {
    dir = await tempDir();
    const app = join(dir.path, 'app');
    // Both folders must exist before the parallel writes below, which depend on them but not on
    // one another.
    await mkdir(join(app, 'assets/images'), { recursive: true });
    await mkdir(join(app, 'assets/cert'), { recursive: true });
    await Promise.all([
      writeFile(join(app, 'index.html'), INDEX),
      writeFile(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});'),
      writeFile(join(app, 'manifest.webmanifest'), '{}'),
      writeFile(join(app, 'app-config.js'), 'window.__TAVELU_CONFIG__ = {};'),
      writeFile(join(app, 'assets/index-Ab3_x9Zq.js'), 'export {};'),
      writeFile(join(app, 'assets/sqlite3-Qw12Er34.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d])),
      writeFile(join(app, 'assets/images/header.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47])),
      writeFile(join(app, 'assets/cert/server.crt'), 'stale copy from the build'),
      writeFile(join(app, '.env'), 'HIDDEN=1'),
      writeFile(join(dir.path, 'secret.txt'), SECRET),
      symlink(join(dir.path, 'secret.txt'), join(app, 'link.txt')),
    ]);
    await mkdir(join(dir.path, 'cert'));
    // The live certificate lies outside the app folder and differs from the copy in assets/cert,
    // so the response text shows which of the two was served.
    await writeFile(join(dir.path, 'cert/server.crt'), '-----BEGIN CERTIFICATE-----\nlive\n');
    host = await startTestHost(dir.path, { websiteUrl: 'http://localhost:5002/', appKey: 'runtimeKey' });
  });

  afterAll(async () => {
    await host?.close();
    await dir?.remove();
  });

  // Only names with a build hash, such as index-Ab3_x9Zq.js, may be cached for good, because new
  // content gets a new name. header.png lies under assets too but has no hash, so it must be
  // revalidated like the pages; otherwise a changed image would stay stale in browsers.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-Ab3_x9Zq.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-Qw12Er34.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/images/header.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with %s', async (path, type, cache) => {
    const res = await rawRequest(host.port, { path });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // App routes have no file behind them. The query string and the trailing slash must not stop the
  // fallback.
  it.each(['/play?videoId=12', '/download-completed', '/user/settings/'])('answers the app route %s with index.html', async (path) => {
    const res = await rawRequest(host.port, { path });
    expect(res.status).toBe(200);
    expect(res.text).toBe(SERVED_INDEX);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // These paths have a file extension, so they get a 404. Answering with index.html would hand a
  // page to a script or style request and hide the missing file.
  it.each(['/missing.js', '/assets/gone-12345678.css', '/assets/images/none.png'])('keeps the missing file %s missing', async (path) => {
    expect((await rawRequest(host.port, { path })).status).toBe(404);
  });

  // The list mixes plain, percent-encoded and backslash forms of a parent step, a null byte, a
  // broken escape, and an absolute URL. link.txt needs more than a check of the path text: its
  // name lies inside the app folder, but the symlink points outside.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00/../secret.txt',
    '/%E0%A4%A',
    '/link.txt',
    '/.env',
    '//secret.txt',
    `http://127.0.0.1/../secret.txt`,
  ])('never serves a file outside the app folder for %s', async (path) => {
    const res = await rawRequest(host.port, { path });
    // The exact refusal may differ from path to path, so only a 200 and the two file contents are
    // ruled out.
    expect(res.status).not.toBe(200);
    expect(res.text).not.toContain(SECRET);
    expect(res.text).not.toContain('HIDDEN');
  });

  it('revalidates with ETag and Last-Modified', async () => {
    const first = await rawRequest(host.port, { path: '/sw.js' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);
    expect((await rawRequest(host.port, { path: '/sw.js', headers: { 'if-none-match': etag } })).status).toBe(304);
    const since = String(first.headers['last-modified']);
    expect((await rawRequest(host.port, { path: '/sw.js', headers: { 'if-modified-since': since } })).status).toBe(304);
    // A tag that does not match must bring the full file again.
    expect((await rawRequest(host.port, { path: '/sw.js', headers: { 'if-none-match': 'W/"other"' } })).status).toBe(200);
  });

  it('answers HEAD without a body and refuses other methods on files', async () => {
    const head = await rawRequest(host.port, { method: 'HEAD', path: '/' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    const post = await rawRequest(host.port, { method: 'POST', path: '/', body: 'x' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  it('generates app-config.js instead of the static default', async () => {
    const res = await rawRequest(host.port, { path: '/app-config.js' });
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    const window: { __TAVELU_CONFIG__?: unknown } = {};
    // The script runs with a local object in place of window, so the test sees what a browser
    // would assign without touching any global.
    new Function('window', res.text)(window);
    expect(window.__TAVELU_CONFIG__).toEqual({ websiteUrl: 'http://localhost:5002/', appKey: 'runtimeKey', hostBridge: true });
  });

  it('writes the same settings into the document, so that it asks for no file before its script; its tag follows the settings', async () => {
    for (const path of ['/', '/index.html', '/play?videoId=1']) {
      const res = await rawRequest(host.port, { path });
      expect(res.text).toBe(SERVED_INDEX);
      const window: { __TAVELU_CONFIG__?: unknown } = {};
      // Cutting off the opening and closing tags leaves the plain script. The response equals the
      // expected document, so running this constant checks the served settings as well.
      new Function('window', CONFIG_SCRIPT.slice('<script>'.length, -'</script>'.length))(window);
      expect(window.__TAVELU_CONFIG__).toEqual({ websiteUrl: 'http://localhost:5002/', appKey: 'runtimeKey', hostBridge: true });
    }
    const first = await rawRequest(host.port, { path: '/' });
    const etag = String(first.headers.etag);
    // The tag ends in 16 hex digits on top of the file's own part, so that a change of settings
    // alone also changes the tag.
    expect(etag).toMatch(/^W\/".+-[0-9a-f]{16}"$/);
    expect((await rawRequest(host.port, { path: '/', headers: { 'if-none-match': etag } })).status).toBe(304);
    // Takes the text between the quotes and keeps its first two dash-separated pieces:
    // W/"a-b-0123456789abcdef" becomes W/"a-b". That tag lacks the settings part and must not
    // count as a match, or a browser could keep a page with old settings.
    expect((await rawRequest(host.port, { path: '/', headers: { 'if-none-match': `W/"${etag.split('"')[1]!.split('-').slice(0, 2).join('-')}"` } })).status).toBe(200);
    const head = await rawRequest(host.port, { method: 'HEAD', path: '/' });
    // HEAD sends no body but must announce the length of the document with the settings in it, not
    // that of the file on disk. The length is counted in bytes.
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([200, 0, String(Buffer.byteLength(SERVED_INDEX))]);
  });

  it('settings that hold markup cannot end the script they are written into', () => {
    // The URL holds a closing script tag, which would end the script early if written as is. The
    // key holds $& and $1, which String.replace expands when they appear in a replacement string,
    // so the result also shows that the settings go in literally.
    const html = withInlineAppConfig(INDEX, { websiteUrl: 'http://x/</script><script>alert(1)</script>', appKey: '$&$1' });
    // The one closing tag left is the real end of the script; a second would mean the URL's own
    // had survived unescaped.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const window: { __TAVELU_CONFIG__?: { websiteUrl?: string; appKey?: string } } = {};
    new Function('window', html.slice(html.indexOf('<script>') + '<script>'.length, html.lastIndexOf('</script>')))(window);
    expect(window.__TAVELU_CONFIG__).toMatchObject({ websiteUrl: 'http://x/</script><script>alert(1)</script>', appKey: '$&$1' });
    expect(withInlineAppConfig('<!doctype html><title>other</title>', { websiteUrl: 'http://x/', appKey: 'k' })).toBe('<!doctype html><title>other</title>');
  });

  it("serves the service's live certificate, not the build's copy", async () => {
    const res = await rawRequest(host.port, { path: '/assets/cert/server.crt' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.text).toBe('-----BEGIN CERTIFICATE-----\nlive\n');
  });
});

describe('static app files before a build or a service start', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let host: TestHost;

  beforeAll(async () => {
    dir = await tempDir();
    // No app folder and no certificate exist at this point, and the host must start all the same.
    host = await startTestHost(dir.path);
  });

  afterAll(async () => {
    await host?.close();
    await dir?.remove();
  });

  it('tells to build the app while index.html is missing, and serves it once built', async () => {
    // Without index.html even an asset path gets the 503 with the build hint, where a built app
    // would answer 404.
    for (const path of ['/', '/play', '/assets/x-12345678.js']) {
      const res = await rawRequest(host.port, { path });
      expect(res.status).toBe(503);
      expect(res.text).toContain('npm run build');
    }
    await mkdir(join(dir.path, 'app'));
    await writeFile(join(dir.path, 'app/index.html'), INDEX);
    // The host was started before the file existed, so it has to look for index.html again on
    // later requests. The settings are matched loosely because this host runs on the helper's
    // defaults.
    expect((await rawRequest(host.port, { path: '/play' })).text).toMatch(/^<!doctype html><title>tavelu<\/title><script>window.__TAVELU_CONFIG__ = \{.*\};<\/script>$/);
    // Puts the folder back to its unbuilt state for whatever test follows.
    await rm(join(dir.path, 'app/index.html'));
  });

  it('answers 503 for the certificate until the service made it', async () => {
    const res = await rawRequest(host.port, { path: '/assets/cert/server.crt' });
    expect(res.status).toBe(503);
    expect(res.text).toMatch(/certificate does not exist yet/);
  });
});
