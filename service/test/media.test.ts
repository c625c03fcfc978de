/*
 * Starts the service on a prepared media folder and checks over real HTTP what it answers for
 * media files, pictures and web pages: status, headers and bodies. One instance is shared by the
 * whole run, so the folder is filled before the start and deleted only after the close. Paths go
 * through `get`, which reads the public media URL at call time and so works only once the service
 * is up. Where a page or picture depends on catalogue or account data, the test fetches that data
 * through the harness and compares the two.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coverPng } from '../src/web/raster.js';
import { removeDir, signUp, startTestService, tempDataDir, type TestService } from './harness.js';

let t: TestService;
const mediaDir = tempDataDir();
const outside = tempDataDir();
/**
 * Counts 0 to 255 and wraps, so the bytes of a slice tell where it was cut: bytes 10 to 19 hold
 * the values 10 to 19.
 */
const SEGMENT = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  mkdirSync(path.join(mediaDir, 'clips/c1'), { recursive: true });
  mkdirSync(path.join(mediaDir, 'disguised'), { recursive: true });
  writeFileSync(path.join(mediaDir, 'clips/c1/index.m3u8'), '#EXTM3U\n#EXTINF:4.0,\nseg000.ts\n#EXT-X-ENDLIST\n');
  writeFileSync(path.join(mediaDir, 'clips/c1/seg000.ts'), SEGMENT);
  // The same bytes as the .ts segment, so nothing in the content says PNG; the image/png expected
  // below has to come from the file name.
  writeFileSync(path.join(mediaDir, 'disguised/seg000.png'), SEGMENT);
  writeFileSync(path.join(mediaDir, 'clips/c1/notes.txt'), 'not served');
  // The text "outside" is the marker that the refusal tests look for in response bodies.
  writeFileSync(path.join(outside, 'secret.ts'), 'outside');
  // The link sits in the media folder and has an extension that is otherwise served, so only its
  // target shows that it leads out of the folder.
  symlinkSync(path.join(outside, 'secret.ts'), path.join(mediaDir, 'clips/c1/escape.ts'));
  t = await startTestService({ mediaDir });
});

afterAll(async () => {
  await t.close();
  for (const dir of [t.dataDir, mediaDir, outside]) removeDir(dir);
});

const get = (p: string, init?: RequestInit) => fetch(`${t.service.config.publicMediaUrl}${p}`, init);

describe('media files', () => {
  it.each([
    ['/media/clips/c1/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/clips/c1/seg000.ts', 'video/mp2t'],
    ['/media/disguised/seg000.png', 'image/png'],
  ])('serves %s as %s to any origin', async (p, type) => {
    const response = await get(p);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a byte range', async () => {
    // Both ends of an HTTP range are inclusive, so 10-19 is ten bytes, while `subarray(10, 20)`
    // leaves out its end.
    const response = await get('/media/clips/c1/seg000.ts', { headers: { Range: 'bytes=10-19' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(Buffer.from(await response.arrayBuffer()).equals(SEGMENT.subarray(10, 20))).toBe(true);
    // The range starts at 5000 in a file of 1000 bytes, so no byte can satisfy it.
    expect((await get('/media/clips/c1/seg000.ts', { headers: { Range: 'bytes=5000-' } })).status).toBe(416);
  });

  // `fetch` resolves plain and %2e-encoded dot segments before sending, so the first path arrives
  // as /service.db. The one with ..%2f is no dot segment to the URL parser and reaches the service
  // as written.
  it.each([
    '/media/../service.db',
    '/media/%2e%2e/%2e%2e/etc/passwd',
    '/media/clips/..%2f..%2fservice.db',
    '/media/clips/c1/escape.ts',
    '/media/clips/c1/notes.txt',
    '/media/clips/c1/',
    '/media/nothing.m3u8',
  ])('refuses %s', async (p) => {
    const response = await get(p);
    expect(response.status).toBe(404);
    // Checked besides the status, since a 404 could still carry the text of the linked file.
    expect(await response.text()).not.toContain('outside');
  });

  it('is read-only', async () => {
    expect((await get('/media/clips/c1/index.m3u8', { method: 'PUT', body: 'x' })).status).toBe(405);
  });
});

describe('pictures', () => {
  it('serves covers as cacheable PNG with a validator, the same bytes every time', async () => {
    const response = await get('/covers/1.png');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const bytes = Buffer.from(await response.arrayBuffer());
    // The test renders the cover in its own process, so this holds only if drawing is
    // deterministic and the service sends the bytes unchanged.
    expect(bytes.equals(coverPng(1))).toBe(true);
    const etag = response.headers.get('etag') ?? '';
    // Only a strong tag matches; a weak one would begin with W/. A missing header becomes an empty
    // string and fails here.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await get('/covers/1.png');
    expect(again.headers.get('etag')).toBe(etag);
    expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await get('/covers/1.png', { headers: { 'If-None-Match': etag } })).status).toBe(304);
    const head = await get('/covers/1.png', { method: 'HEAD' });
    // A HEAD reply has no body, yet must announce the length that GET would send.
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
  });

  it('still answers the older SVG cover links, with the title', async () => {
    const response = await get('/covers/1.svg');
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const svg = await response.text();
    const { name } = await t.data<{ name: string }>('GET', '/api/vod/detail?videoId=1');
    // Two characters are enough to prove the title is there, however the SVG lays out the rest.
    expect(svg).toContain(name.slice(0, 2));
    const etag = response.headers.get('etag') ?? '';
    expect((await get('/covers/1.svg', { headers: { 'If-None-Match': etag } })).status).toBe(304);
  });

  it('hands out PNG cover links', async () => {
    const { pic } = await t.data<{ pic: string }>('GET', '/api/vod/detail?videoId=1');
    expect(pic).toBe(`${t.service.config.publicMediaUrl}/covers/1.png`);
  });

  // Covers ids that do not exist, ids that are not numbers, extensions a route does not offer and
  // extra path segments; each must end in a plain 404 and not in a server error.
  it.each([
    '/covers/99999.svg',
    '/covers/99999.png',
    '/covers/abc.svg',
    '/covers/1.gif',
    '/covers/1.png/x',
    '/banners/99.svg',
    '/banners/1.png',
    '/avatars/../service.db',
    '/avatars/u/99999.svg',
    '/avatars/x.png',
  ])('answers %s with 404', async (p) => {
    expect((await get(p)).status).toBe(404);
  });
});

describe('web site', () => {
  it('has a Chinese home page and a health check that any origin may probe', async () => {
    const home = await get('/');
    expect(home.status).toBe(200);
    expect(home.headers.get('access-control-allow-origin')).toBe('*');
    expect(await home.text()).toContain('本周热播');
    expect(await (await get('/health')).json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['/terms', '用户协议'],
    ['/privacy', '隐私政策'],
  ])('serves %s, the page titled %s', async (p, title) => {
    const page = await get(p);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain(`<h1>${title}</h1>`);
  });

  it('names the sharing user and the shared title on the share page, escaped', async () => {
    const user = await signUp(t);
    // The nickname is itself markup, so a page that inserts it unescaped would contain a real img
    // tag.
    await t.data('POST', '/api/user/profile', { token: user.token, body: { userAvatar: '', userNickName: '<img src=x>', userEmail: '' } });
    const { name } = await t.data<{ name: string }>('GET', '/api/vod/detail?videoId=4');
    const page = await (await get(`/?u=${user.uid}&v=4`)).text();
    expect(page).toContain('&lt;img src=x&gt;');
    // Needed besides the check above: a page that prints the name twice, escaped only once, would
    // pass that one alone.
    expect(page).not.toContain('<img src=x>');
    expect(page).toContain(`《${name}》`);
    // A user id that is not a number still gets the page, not an error.
    expect((await get('/?u=abc')).status).toBe(200);
  });
});
