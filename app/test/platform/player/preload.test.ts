/*
 * Checks which requests a preload makes and how it reports its outcome, with the network replaced
 * by a table from URL to canned response. A test builds the table, runs one preload through a new
 * player, then compares the fetched URLs in call order or the reported result. The fetch mock is
 * the shared record: it answers the player and keeps the calls that the assertions read
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformPlayer } from '@/platform/player/platform_player';
import { PlayerSettings } from '@/platform/player/player_settings';
import { FakeHls, FakeVideoElement, FakeWindow, fakeDocument } from './fakes';

const BASE = 'http://127.0.0.1:5002/media';

type Route = { body: string | Uint8Array<ArrayBuffer>; type?: string; status?: number };

/**
 * A URL that is not in the table gets a 404 response instead of a rejected promise, so a test
 * describes a missing file by leaving it out.
 */
function routes(table: Record<string, Route>) {
  return vi.fn<typeof fetch>(async (input) => {
    const url = String(input);
    const route = table[url];
    if (!route) return new Response('not found', { status: 404 });
    const response = new Response(route.body, { status: route.status ?? 200, headers: route.type ? { 'content-type': route.type } : {} });
    // A Response built by hand has no address, and url is a read-only getter on the prototype, so
    // the value is defined on the instance.
    Object.defineProperty(response, 'url', { value: url });
    return response;
  });
}

/**
 * Turns the two callbacks into one promise that resolves in both cases, so a test compares a value
 * instead of catching a rejection. If neither callback runs, the promise stays pending and the
 * test ends by time-out.
 */
async function preload(fetchFn: typeof fetch, url: string, headers: Record<string, string> = {}) {
  const video = new FakeVideoElement();
  const player = new PlatformPlayer({ document: fakeDocument(video), window: new FakeWindow(), fetch: fetchFn, Hls: FakeHls, settings: new PlayerSettings(async () => null) });
  await player.initialize({ element: video.asVideo() });
  player.setPlayConfig({ headers });
  return new Promise<{ ok: true } | { ok: false; error: Error }>((resolve) =>
    player.preload(url, { onComplete: () => resolve({ ok: true }), onFailure: (error) => resolve({ ok: false, error }) }),
  );
}

function fetched(fetchFn: ReturnType<typeof routes>): string[] {
  return fetchFn.mock.calls.map(([input]) => String(input));
}

afterEach(() => vi.restoreAllMocks());

describe('PlatformPlayer.preload', () => {
  it('fetches the first variant of a master playlist and its first segment, with the play headers', async () => {
    const fetchFn = routes({
      [`${BASE}/master/master.m3u8`]: {
        body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=426x240\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1200000\nhigh/index.m3u8\n',
      },
      [`${BASE}/master/low/index.m3u8`]: { body: '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\nseg000.ts\n#EXTINF:4.0,\nseg001.ts\n#EXT-X-ENDLIST\n' },
      [`${BASE}/master/low/seg000.ts`]: { body: new Uint8Array([0x47, 1, 2]) },
    });
    expect(await preload(fetchFn, `${BASE}/master/master.m3u8`, { Accept: '*/*', Referer: 'http://x/' })).toEqual({ ok: true });
    // The comparison is exact, so a request for high/index.m3u8 or seg001.ts would fail the test
    // as well as a missing one.
    expect(fetched(fetchFn)).toEqual([`${BASE}/master/master.m3u8`, `${BASE}/master/low/index.m3u8`, `${BASE}/master/low/seg000.ts`]);
    expect(fetchFn.mock.calls[0][1]?.headers).toEqual({ Accept: '*/*' });
  });

  it('fetches the init segment of a fragmented-MP4 playlist before its first segment', async () => {
    // Covers both ways of resolving an address: init.mp4 is relative to the playlist's directory
    // /media/f/, while /abs/seg0.m4s starts at the root of the host and drops /media.
    const fetchFn = routes({
      [`${BASE}/f/index.m3u8`]: { body: '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:4,\n/abs/seg0.m4s\n' },
      [`${BASE}/f/init.mp4`]: { body: 'i' },
      ['http://127.0.0.1:5002/abs/seg0.m4s']: { body: 's' },
    });
    expect(await preload(fetchFn, `${BASE}/f/index.m3u8`)).toEqual({ ok: true });
    expect(fetched(fetchFn)).toEqual([`${BASE}/f/index.m3u8`, `${BASE}/f/init.mp4`, 'http://127.0.0.1:5002/abs/seg0.m4s']);
  });

  it('reads only the start of a plain file', async () => {
    const fetchFn = routes({ [`${BASE}/e.mp4`]: { body: new Uint8Array(64), type: 'video/mp4' } });
    expect(await preload(fetchFn, `${BASE}/e.mp4`)).toEqual({ ok: true });
    expect(fetchFn).toHaveBeenCalledOnce();
  });

  // The failure moves one step further on: the empty table gives a 404 for the playlist itself,
  // the second playlist loads but lists nothing to fetch, and the third names seg000.ts, which
  // then gets the 404.
  it.each([
    ['a playlist that is not there', {}],
    ['a playlist without segments', { [`${BASE}/x/index.m3u8`]: { body: '#EXTM3U\n#EXT-X-ENDLIST\n' } }],
    ['a first segment that fails', { [`${BASE}/x/index.m3u8`]: { body: '#EXTM3U\n#EXTINF:4,\nseg000.ts\n' } }],
  ])('calls the failure callback for %s', async (_name, table: Record<string, Route>) => {
    const result = await preload(routes(table), `${BASE}/x/index.m3u8`);
    expect(result.ok).toBe(false);
  });
});
