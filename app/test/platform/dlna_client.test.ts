/*
 * Checks the casting client against a fake `fetch`: the parser for event streams, the device
 * search built on such a stream, and the commands sent to a renderer. The search stream stays open
 * after its last event, as a live one would, and ends by the abort signal that came with the
 * request. That lets the tests see from the signals alone whether a search is still running.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveryManager, DlnaClient, DlnaException, type DlnaDevice, readEventStream } from '@/platform/dlna_client';

const tv: DlnaDevice = { baseUrl: 'http://10.0.0.5:49494/', deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', friendlyName: '客厅', services: [] };

/** A body that arrives in 5-byte pieces (cut inside characters too), then stays open until aborted. */
function streamOf(pieces: string[], signal?: AbortSignal): ReadableStream<Uint8Array> {
  // The pieces are joined before the cut, so their borders in the array mean nothing to the
  // reader. 12 bytes would arrive as 5, 5 and 2.
  const bytes = new TextEncoder().encode(pieces.join(''));
  let from = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (from < bytes.length) {
        controller.enqueue(bytes.slice(from, from + 5));
        from += 5;
        return;
      }
      // The pending promise keeps the stream from closing or being pulled again. With no signal it
      // never settles, so reading past the last event would hang.
      return new Promise<void>((resolve) => {
        signal?.addEventListener('abort', () => {
          controller.error(new DOMException('aborted', 'AbortError'));
          resolve();
        });
      });
    },
  });
}

describe('the event stream reader', () => {
  it('reads events split anywhere, with CRLF lines, comments and multi-line data', async () => {
    const body = streamOf([': keep-alive\r\n\r\nevent: devices\r\ndata: {"a":"电视"}\r\n\r\n', 'data: one\ndata: two\n\n']);
    const events: { event: string; data: string }[] = [];
    const reader = readEventStream(body);
    // Exactly two reads, since a third would wait forever on the open body.
    for (let i = 0; i < 2; i++) events.push((await reader.next()).value as { event: string; data: string });
    // The block holding just a comment yields no event. The second event has no `event:` line and
    // so takes the name 'message', and its two data lines are joined with a newline.
    expect(events).toEqual([
      { event: 'devices', data: '{"a":"电视"}' },
      { event: 'message', data: 'one\ntwo' },
    ]);
  });
});

describe('DiscoveryManager', () => {
  it('publishes each device map of the search, and a restart ends the earlier search', async () => {
    const signals: AbortSignal[] = [];
    const fetch = (async (_url: string, init?: RequestInit) => {
      signals.push(init!.signal!);
      const map = JSON.stringify({ [tv.baseUrl]: tv });
      return new Response(streamOf(['event: devices\ndata: {}\n\n', `event: devices\ndata: ${map}\n\n`], init!.signal!), { status: 200 });
    }) as typeof globalThis.fetch;
    const discovery = new DiscoveryManager({ fetch, hostBridge: true });
    const maps: number[] = [];
    // Subscribed before the search starts so that the first, empty map is counted as well; the
    // promise resolves once the named device shows up.
    const got = new Promise<void>((resolve) =>
      discovery.onDevices((map) => {
        maps.push(map.size);
        if (map.get(tv.baseUrl)?.friendlyName === '客厅') resolve();
      }),
    );
    discovery.startDiscovery();
    await got;
    expect(maps).toEqual([0, 1]);
    discovery.startDiscovery();
    expect(signals[0].aborted).toBe(true);
    // Read without an await in between, so `startDiscovery` has to call `fetch` before it returns.
    expect(signals[1].aborted).toBe(false);
    discovery.stopDiscovery();
    expect(signals[1].aborted).toBe(true);
  });

  it('without the host finds nothing and asks nobody', () => {
    let asked = 0;
    const discovery = new DiscoveryManager({ fetch: (async () => (asked++, new Response())) as typeof fetch, hostBridge: false });
    expect(discovery.isSupported).toBe(false);
    discovery.startDiscovery();
    expect(asked).toBe(0);
  });
});

describe('DlnaClient', () => {
  it('names the renderer by its base URL and reads the result', async () => {
    const sent: { url: string; body: unknown; keepalive?: boolean }[] = [];
    const fetch = (async (url: string, init?: RequestInit) => {
      sent.push({ url, body: JSON.parse(String(init?.body)), keepalive: init?.keepalive });
      // The reported 20 differs from the 21 asked for, which proves that `seek` returns the
      // renderer's position and not its own argument.
      return Response.json({ result: url.endsWith('/seek') ? { position: 20 } : null });
    }) as typeof globalThis.fetch;
    const client = new DlnaClient({ fetch, hostBridge: true });
    await client.setUrl(tv, 'http://media/a.m3u8', '番剧-第1集');
    expect(await client.seek(tv, 21)).toBe(20);
    await client.stop(tv);
    expect(sent).toEqual([
      { url: '/host/dlna/cast', body: { device: tv.baseUrl, url: 'http://media/a.m3u8', title: '番剧-第1集' }, keepalive: false },
      { url: '/host/dlna/seek', body: { device: tv.baseUrl, position: 21 }, keepalive: false },
      // the stop outlives a page that goes away
      { url: '/host/dlna/stop', body: { device: tv.baseUrl }, keepalive: true },
    ]);
  });

  // In the first row the code in the body wins over status 504. The second body cannot be parsed,
  // so the code is made from the status: 502 gives 'HTTP_502'.
  it.each([
    ['a bridge error', Response.json({ error: { code: 'RENDERER_UNREACHABLE', message: 'timeout' } }, { status: 504 }), 'RENDERER_UNREACHABLE'],
    ['a reply that is not JSON', new Response('<html>', { status: 502 }), 'HTTP_502'],
  ])('turns %s into a DlnaException', async (_name, reply, code) => {
    const client = new DlnaClient({ fetch: (async () => reply) as typeof fetch, hostBridge: true });
    await expect(client.pause(tv)).rejects.toSatisfy((e: unknown) => e instanceof DlnaException && e.code === code);
  });
});
