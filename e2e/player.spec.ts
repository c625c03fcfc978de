// The video player component playing the demo HLS media in Chromium: a Vite dev server serves the
// harness page (app/test/harness/player.html), a small static server the media on another origin.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { afterPageTimers } from './support/timing';

const repo = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(repo, 'app');
const mediaDir = join(repo, 'service', 'media');

/**
 * Looked up by file extension, with a plain binary type as the fallback. Here .ts means an MPEG
 * transport stream segment, not TypeScript.
 */
const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.png': 'image/png',
};

/**
 * Shared by the server, which delays these segments, and the dispose test, which plays this clip.
 * Both have to change together.
 */
const SLOW_PREFIX = '/clips/c4/';

interface MediaServer {
  server: Server;
  base: string;
  /** Paths requested, in order. */
  requests: { path: string }[];
}

/**
 * Serves files from the media folder on a free port. The request list is the live array: it grows
 * across the tests that share this server and is not reset between them.
 */
async function startMediaServer(): Promise<MediaServer> {
  const requests: MediaServer['requests'] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Recorded before the file is looked up and before any delay, so refused, missing and slow
    // requests count from the moment they arrive.
    requests.push({ path });
    // The harness page has another port and thus another origin, so the browser would withhold the
    // media without this header. Set early, it goes out with the 403 and 404 answers too.
    res.setHeader('Access-Control-Allow-Origin', '*');
    const file = normalize(join(mediaDir, path));
    // normalize has already resolved any .. parts. The separator matters: without it a sibling
    // folder whose name merely begins with the media folder's name would match as well.
    if (!file.startsWith(mediaDir + sep)) return void res.writeHead(403).end();
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return void res.writeHead(404).end();
    }
    const send = (): void => {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Length': size });
      createReadStream(file).pipe(res);
    };
    // Slow segments keep hls.js loading for seconds, so the dispose test has traffic to stop.
    if (path.startsWith(SLOW_PREFIX) && path.endsWith('.ts')) setTimeout(send, 400);
    else send();
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${port}`, requests };
}

/** What the harness page (app/test/harness/player.ts) records. */
interface HarnessLog {
  states: string[];
  /**
   * Only 2005 carries a position and a duration; the union lets a check on event narrow to those
   * fields.
   */
  events: ({ event: 2005; EVT_PLAY_PROGRESS: number; EVT_PLAY_DURATION: number } | { event: 2003 | 2006 })[];
  net: { VIDEO_WIDTH: number; VIDEO_HEIGHT: number; NET_SPEED: number }[];
  errors: { kind: string; message: string }[];
  preloads: string[];
  fragments: { name: string; size: number; first: number }[];
}

type HarnessWindow = { harness: Record<string, (...args: unknown[]) => unknown> & { log: HarnessLog } };

/** Runs `method` of the page's harness with `args`. */
async function call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  // The name and arguments travel as one value, so the arguments must be serialisable. evaluate
  // also waits for a promise the method returns.
  return page.evaluate(([name, params]) => (window as unknown as HarnessWindow).harness[name](...params), [method, args] as [string, unknown[]]);
}

/**
 * Returns a copy as of this moment, so the polls below have to fetch it again on each try.
 */
async function harnessLog(page: Page): Promise<HarnessLog> {
  return page.evaluate(() => (window as unknown as HarnessWindow).harness.log);
}

/**
 * Keeps the positions in log order and drops other events: 2003, 2005 at 1, 2005 at 2 gives [1,
 * 2].
 */
function positions(log: HarnessLog): number[] {
  return log.events.flatMap((e) => (e.event === 2005 ? [e.EVT_PLAY_PROGRESS] : []));
}

let vite: ViteDevServer;
let media: MediaServer;
let harnessUrl: string;

test.beforeAll(async () => {
  media = await startMediaServer();
  // The project's config file is not loaded, so the @ alias is given here. hls.js and vue are
  // bundled up front, because finding them late could make Vite reload the page in the middle of a
  // test. Port 0 again takes a free port, read back after listen.
  vite = await createViteServer({
    configFile: false,
    root: appDir,
    cacheDir: join(tmpdir(), 'tavelu-player-e2e-vite'),
    logLevel: 'error',
    resolve: { alias: { '@': join(appDir, 'src') } },
    optimizeDeps: { entries: ['test/harness/player.html'], include: ['hls.js', 'vue'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  harnessUrl = `http://127.0.0.1:${port}/test/harness/player.html`;
});

test.afterAll(async () => {
  await vite?.close();
  await new Promise((resolve) => media?.server.close(resolve));
});

test.afterEach(async ({ page }, testInfo) => {
  if (testInfo.status === testInfo.expectedStatus) return;
  // The page may be closed or may never have loaded the harness; the report then holds a null log
  // and still lists the requests.
  const log = await harnessLog(page).catch(() => null);
  await testInfo.attach('harness-log', { body: JSON.stringify({ log, requests: media.requests }, null, 1), contentType: 'application/json' });
});

/**
 * The harness global appears only after the page's script has run, and create has to come before
 * any other player call.
 */
async function open(page: Page, stripHeader = true): Promise<void> {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => 'harness' in window);
  await call(page, 'create', stripHeader);
}

async function play(page: Page, path: string): Promise<void> {
  await call(page, 'start', `${media.base}${path}`);
  await call(page, 'resume');
}

test.describe('platform video player in Chromium', () => {
  test('plays a plain playlist: first frame, advancing progress in seconds, size and speed', async ({ page }) => {
    await open(page);
    await play(page, '/clips/c1/index.m3u8');
    // The added 0 gives the poll a plain number before the first progress event, as Math.max of
    // nothing is -Infinity.
    await expect.poll(async () => Math.max(0, ...positions(await harnessLog(page)))).toBeGreaterThan(2);
    const log = await harnessLog(page);
    expect(log.states.slice(0, 2)).toEqual(['initialized', 'loading']);
    expect(log.states).toContain('playing');
    expect(log.events.filter((e) => e.event === 2003)).toHaveLength(1);
    const progress = log.events.filter((e) => e.event === 2005);
    // A precision of 0 accepts anything less than half a second away, so 91.6 passes and 91.4 does
    // not.
    expect(progress.at(-1)).toMatchObject({ EVT_PLAY_DURATION: expect.closeTo(92, 0) });
    const seen = positions(log);
    // Positions may repeat but must never go back.
    expect(seen.every((p, i) => i === 0 || p >= seen[i - 1])).toBe(true);
    expect(log.net.some((n) => n.VIDEO_WIDTH === 320 && n.VIDEO_HEIGHT === 180)).toBe(true);
    await expect.poll(async () => Math.max(...(await harnessLog(page)).net.map((n) => n.NET_SPEED))).toBeGreaterThan(0);
    expect(log.errors).toEqual([]);
  });

  test('plays a master playlist and reports the variant size', async ({ page }) => {
    await open(page);
    await play(page, '/master/master.m3u8');
    await expect.poll(async () => (await harnessLog(page)).net.find((n) => n.VIDEO_WIDTH > 0)).toBeTruthy();
    const size = (await harnessLog(page)).net.find((n) => n.VIDEO_WIDTH > 0)!;
    // Either variant is accepted, since hls.js chooses one by its bandwidth estimate.
    expect([`${size.VIDEO_WIDTH}x${size.VIDEO_HEIGHT}`]).toEqual([expect.stringMatching(/^(426x240|640x360)$/)]);
  });

  test('plays disguised .png segments, handing hls.js the transport stream without the header image', async ({ page }) => {
    await open(page);
    await play(page, '/disguised/index.m3u8');
    await expect.poll(async () => Math.max(0, ...positions(await harnessLog(page)))).toBeGreaterThan(2);
    const log = await harnessLog(page);
    expect(log.errors).toEqual([]);
    expect(log.net.some((n) => n.VIDEO_WIDTH === 320 && n.VIDEO_HEIGHT === 180)).toBe(true);
    const header = statSync(join(appDir, 'public', 'assets', 'images', 'header.png')).size;
    const seg0 = log.fragments.find((f) => f.name === 'seg000.png');
    // The size must shrink by exactly the header image: a 1000-byte segment with a 100-byte header
    // leaves 900. 0x47 is the sync byte that starts a transport stream packet.
    expect(seg0).toEqual({ name: 'seg000.png', size: statSync(join(mediaDir, 'disguised', 'seg000.png')).size - header, first: 0x47 });
  });

  test('without a header image the disguised segments reach hls.js unchanged', async ({ page }) => {
    await open(page, false);
    await play(page, '/disguised/index.m3u8');
    // The counterpart of the test above: the full file size, and 0x89, the first byte of a PNG
    // signature.
    await expect.poll(async () => (await harnessLog(page)).fragments.find((f) => f.name === 'seg000.png')).toEqual({
      name: 'seg000.png',
      size: statSync(join(mediaDir, 'disguised', 'seg000.png')).size,
      first: 0x89,
    });
  });

  test('seeks by seconds, and a seek to the duration reports the end', async ({ page }) => {
    await open(page);
    await play(page, '/clips/c2/index.m3u8');
    await expect.poll(async () => (await harnessLog(page)).states.includes('playing')).toBe(true);
    await call(page, 'pause');
    await expect.poll(async () => (await harnessLog(page)).states.at(-1)).toBe('paused');
    const pausedAt = (await call(page, 'currentTime')) as number;
    await afterPageTimers(page, 600);
    // The paused state alone could be reported by a player that still runs, so the position has to
    // stand still as well.
    expect(await call(page, 'currentTime')).toBe(pausedAt);
    await call(page, 'resume');
    await call(page, 'seek', 20);
    // The upper limit ties the report to the seek target: 20.3 counts, 24 does not.
    await expect.poll(async () => positions(await harnessLog(page)).some((p) => p >= 20 && p < 24)).toBe(true);
    expect(await call(page, 'buffered')).toBeGreaterThanOrEqual(20);
    await call(page, 'seek', 32);
    await expect.poll(async () => (await harnessLog(page)).events.some((e) => e.event === 2006)).toBe(true);
  });

  test('pre-loads the next playlist and its first segment', async ({ page }) => {
    await open(page);
    await call(page, 'preload', `${media.base}/clips/c3/index.m3u8`);
    await expect.poll(async () => (await harnessLog(page)).preloads).toEqual([`complete ${media.base}/clips/c3/index.m3u8`]);
    // The list is shared with other tests, so only the presence of these two paths is checked, not
    // their order or number.
    expect(media.requests.map((r) => r.path)).toEqual(expect.arrayContaining(['/clips/c3/index.m3u8', '/clips/c3/seg000.ts']));
    await call(page, 'preload', `${media.base}/clips/none/index.m3u8`);
    // Waits for the second outcome before reading it by index. The playlist does not exist, so the
    // server answers 404.
    await expect.poll(async () => (await harnessLog(page)).preloads.length).toBe(2);
    expect((await harnessLog(page)).preloads[1]).toMatch(/^failure /);
  });

  test('dispose stops the network and releases the element', async ({ page }) => {
    await open(page);
    await play(page, '/clips/c4/index.m3u8');
    await expect.poll(async () => (await harnessLog(page)).states.includes('playing')).toBe(true);
    const segments = () => media.requests.filter((r) => r.path.startsWith(SLOW_PREFIX) && r.path.endsWith('.ts'));
    // the page's own record of what it asked for, in order with the call that disposes (a request already on
    // the wire may still reach the server afterwards; that is no new request)
    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith(SLOW_PREFIX) && path.endsWith('.ts')) asked.push(path);
    });
    // Makes sure that segment loading is well under way, so that dispose has something to
    // interrupt.
    await expect.poll(() => segments().length).toBeGreaterThanOrEqual(3);
    await call(page, 'dispose');
    // Taken after the dispose call has returned, so requests made up to then count as earlier.
    // With 4 recorded, the final check looks at the fifth onwards.
    const askedBefore = asked.length;
    expect((await harnessLog(page)).states.at(-1)).toBe('disposed');
    expect(await call(page, 'videoSrc')).toBe('');
    // the loader's retries and next fragments are timer-driven: by then they would have gone out
    await afterPageTimers(page, 2_500);
    // Comparing the paths rather than a count makes a failure show which segments were still
    // requested.
    expect(asked.slice(askedBefore)).toEqual([]);
  });
});
