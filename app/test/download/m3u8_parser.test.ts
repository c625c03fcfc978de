/*
 * Checks how playlist text becomes a flat, ordered list of segment URLs, first from bodies held in
 * memory and then from playlists that ffmpeg makes and a loopback server hands out. A playlist
 * that cannot be read gives no exception but an empty contribution and a log line, so the tests of
 * such cases capture the console as well as the result. The second suite builds its files once,
 * derives its odd variants from a real playlist, and is skipped where ffmpeg is not installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '@/platform/http_client';
import { M3U8Parser, type PlaylistClient } from '@/utils/m3u8_parser';
import { hasTool, startStaticServer, type LoopbackServer } from './media_servers';

/** Answers from a table of bodies; an unknown URL fails like a 404. */
function tableClient(bodies: Record<string, string>): PlaylistClient & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async getText(url) {
      asked.push(url);
      const body = bodies[url];
      // Compares with undefined, not for truth, because an empty string is a valid body and has a
      // test of its own.
      if (body === undefined) throw new Error(`HTTP 404: ${url}`);
      return body;
    },
  };
}

/**
 * Silences the console until `restore` is called, so callers do that in `finally`. `lines` is a
 * function because it must read the calls made up to that moment.
 */
function logged(): { lines: () => string[]; restore: () => void } {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  return { lines: () => spy.mock.calls.map((call) => String(call[0])), restore: () => spy.mockRestore() };
}

describe('M3U8Parser', () => {
  it('resolves relative segment lines against the playlist folder, in order', async () => {
    const parser = new M3U8Parser(tableClient({ 'http://h/x/y/list.m3u8': '#EXTM3U\n#EXTINF:10\na.ts\n#EXTINF:10\nb.ts' }));
    expect(await parser.parseM3U8('http://h/x/y/list.m3u8')).toEqual(['http://h/x/y/a.ts', 'http://h/x/y/b.ts']);
  });

  it('follows a master depth first: all of the first variant, then all of the second', async () => {
    // Both variants list a `1.ts`. Each is resolved against the folder of its own playlist, not
    // the master's, so the two stay apart.
    const parser = new M3U8Parser(
      tableClient({
        'http://h/m.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nhigh/index.m3u8\n',
        'http://h/low/index.m3u8': '1.ts\n2.ts\n',
        'http://h/high/index.m3u8': '1.ts\n',
      }),
    );
    expect(await parser.parseM3U8('http://h/m.m3u8')).toEqual(['http://h/low/1.ts', 'http://h/low/2.ts', 'http://h/high/1.ts']);
  });

  it('skips a variant that cannot be read, logs it once, and keeps the other', async () => {
    const log = logged();
    try {
      // The first variant is not in the table and fails, while the second still gives its segment.
      // There are no tags here, so the lines alone are enough for the variants to be followed.
      const parser = new M3U8Parser(tableClient({ 'http://h/m.m3u8': 'gone/index.m3u8\nok/index.m3u8', 'http://h/ok/index.m3u8': 's.ts' }));
      expect(await parser.parseM3U8('http://h/m.m3u8')).toEqual(['http://h/ok/s.ts']);
      expect(log.lines().filter((line) => line.startsWith('Error parsing M3U8: '))).toHaveLength(1);
    } finally {
      log.restore();
    }
  });

  it.each([
    ['an absolute line on another host stays as it is', 'https://cdn.example/v/s.ts', ['https://cdn.example/v/s.ts']],
    ['a .png segment counts', 'seg1.png', ['http://h/p/seg1.png']],
    ['a .jpg line does not', 'seg1.jpg', []],
    ['a query string after the extension hides the segment', 'seg1.ts?token=1', []],
    ['surrounding spaces and a carriage return are trimmed', '  a.ts \r', ['http://h/p/a.ts']],
    ['tags and comments only', '#EXTM3U\n# a comment\n#EXT-X-ENDLIST', []],
    ['an empty body', '', []],
    ['duplicates stay', 'a.ts\na.ts', ['http://h/p/a.ts', 'http://h/p/a.ts']],
  ])('%s', async (_case, body, expected) => {
    const parser = new M3U8Parser(tableClient({ 'http://h/p/list.m3u8': body }));
    expect(await parser.parseM3U8('http://h/p/list.m3u8')).toEqual(expected);
  });

  // The port stays only if it is not the scheme's default: 8080 and 9000 are kept, 443 for https
  // and 80 for http go. The file name, the query and the fragment go too, and the base ends in a
  // slash.
  it.each([
    ['http://h:8080/a/b/list.m3u8?x=1#f', 'http://h:8080/a/b/'],
    ['http://h/a/list.m3u8', 'http://h/a/'],
    ['https://h:443/list.m3u8', 'https://h/'],
    ['http://h:80/list.m3u8', 'http://h/'],
    ['http://[::1]:9000/v/list.m3u8', 'http://[::1]:9000/v/'],
  ])('base of %s is %s', (url, base) => {
    expect(new M3U8Parser(tableClient({}))._getBaseUrl(url)).toBe(base);
  });

  it('resolves a relative line of a playlist at the host root to a single slash', async () => {
    const parser = new M3U8Parser(tableClient({ 'http://h:81/index.m3u8': 'sub/c.ts' }));
    expect(await parser.parseM3U8('http://h:81/index.m3u8')).toEqual(['http://h:81/sub/c.ts']);
  });

  it('gives an empty list for a URL without a path and for one that is not a URL', async () => {
    const log = logged();
    try {
      // The table has a body under both spellings of the host, so the empty list cannot come from
      // a failed lookup.
      const parser = new M3U8Parser(tableClient({ 'http://h': 'a.ts', 'http://h/': 'a.ts' }));
      expect(await parser.parseM3U8('http://h/')).toEqual([]);
      expect(await parser.parseM3U8('not a url')).toEqual([]);
      expect(log.lines().every((line) => line.startsWith('Error parsing M3U8: '))).toBe(true);
    } finally {
      log.restore();
    }
  });
});

// Decided while the tests are collected, by running `ffmpeg -version`; when skipped, the hooks
// below do not run either.
describe.skipIf(!hasTool('ffmpeg'))('M3U8Parser on playlists made by ffmpeg', () => {
  let dir: string;
  let server: LoopbackServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavelu-m3u8-'));
    // two variants of 6 s in 2-second segments
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10', '-f', 'lavfi', '-i', 'sine', '-t', '6',
        '-map', '0:v', '-map', '1:a', '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20', '-c:a', 'aac',
        '-b:v:0', '50k', '-b:v:1', '100k', '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod',
        '-var_stream_map', 'v:0,a:0 v:1,a:1', '-master_pl_name', 'master.m3u8', '-hls_segment_filename', 'v%v/seg%d.ts', 'v%v/index.m3u8'],
      { cwd: dir },
    );
    // Must come before the playlists below are written, since one of them contains the server's
    // address.
    server = await startStaticServer(dir);
    // The three playlists derived from this one are put in the same folder, so their relative
    // lines still lead to the segments of `v0`.
    const variant = readFileSync(path.join(dir, 'v0/index.m3u8'), 'utf8');
    writeFileSync(path.join(dir, 'v0/crlf.m3u8'), variant.replace(/\n/g, '\r\n'));
    // The `m` flag lets `^` match at every line. The lines point to `v1` although the playlist
    // lies in `v0`, so resolving them against the folder would show in the result.
    writeFileSync(path.join(dir, 'v0/absolute.m3u8'), variant.replace(/^seg/gm, `${server.url}/v1/seg`));
    // Turns `seg0.ts` into `seg0.ts?token=abc` and leaves the tag lines alone.
    writeFileSync(path.join(dir, 'v0/query.m3u8'), variant.replace(/^(seg\d+\.ts)$/gm, '$1?token=abc'));
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before starting it; the folder is still removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Six seconds in 2-second pieces make segments 0 to 2. It is a function because the server's
  // address is known only after the setup.
  const segments = (variant: string) => [0, 1, 2].map((i) => `${server.url}/${variant}/seg${i}.ts`);

  it('collects every segment of both variants of the master, low first', async () => {
    const urls = await new M3U8Parser(new HttpClient()).parseM3U8(`${server.url}/master.m3u8`);
    expect(urls).toEqual([...segments('v0'), ...segments('v1')]);
    // each one is really there
    for (const url of urls) expect((await fetch(url)).status).toBe(200);
  });

  // The expected lists are functions for the same reason: the table is built before the server
  // runs, and each is called inside its test.
  it.each([
    ['CR LF line ends', 'crlf.m3u8', () => segments('v0')],
    ['absolute segment lines', 'absolute.m3u8', () => segments('v1')],
    ['query strings after the extension', 'query.m3u8', () => []],
  ])('reads a variant with %s', async (_case, name, expected) => {
    expect(await new M3U8Parser(new HttpClient()).parseM3U8(`${server.url}/v0/${name}`)).toEqual(expected());
  });
});
