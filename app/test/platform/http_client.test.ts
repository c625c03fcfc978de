/*
 * Checks `downloadInto`, which writes a reply's body into memory that the caller offers piece by
 * piece. The sink takes part in a strict exchange: `space` offers a room, one `filled` call
 * reports what landed in it, and then the next room may be asked for. Bodies come from a loopback
 * server or from a hand-made stream, and one path goes silent to trigger the time-out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, type BodySink } from '@/platform/http_client';

/**
 * The values repeat after 251 bytes, a length that does not divide the piece and room sizes used
 * below, so a lost or swapped piece shows up in the comparison.
 */
const BODY = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251);

/** Offers rooms of at most `roomBytes` and keeps what lands in them, checking each read stays in its room. */
function collectingSink(roomBytes: number): BodySink & { bytes(): Uint8Array } {
  let buffer = new ArrayBuffer(roomBytes);
  let offered: { offset: number; length: number } | null = null;
  const out: number[] = [];
  return {
    space() {
      offered = { offset: 0, length: buffer.byteLength };
      return new Uint8Array(buffer);
    },
    filled(bytes) {
      // Fails when `filled` comes without a `space` before it, or twice for one room.
      expect(offered).not.toBeNull();
      expect(bytes.byteOffset).toBe(offered!.offset);
      expect(bytes.byteLength).toBeLessThanOrEqual(offered!.length);
      offered = null;
      // Reading into a caller's buffer transfers it and leaves the old object detached, so the
      // buffer has to be taken back from the view for the next offer.
      buffer = bytes.buffer;
      // Copied out at once, because the next room reuses the same memory.
      out.push(...bytes);
    },
    bytes: () => Uint8Array.from(out),
  };
}

describe('HttpClient.downloadInto', () => {
  let server: http.Server;
  let url: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/stall') {
        res.writeHead(200, { 'Content-Length': BODY.byteLength });
        // Announces 300,000 bytes, sends 1,000 and never ends the reply, so the client sees
        // silence in the middle of the body.
        res.write(BODY.subarray(0, 1000));
        return;
      }
      res.writeHead(200, { 'Content-Length': BODY.byteLength });
      // several writes, so the body arrives in pieces of its own
      for (let at = 0; at < BODY.byteLength; at += 70_000) res.write(BODY.subarray(at, at + 70_000));
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The stalled reply is still open, and `close` would wait for it.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // a reply's body from the network is a byte stream, read straight into the sink; one made by hand is not
  const plainStreamFetch: typeof fetch = async () => {
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Six pieces of 50,000 make up the body; the pull after them closes the stream.
        if (at >= BODY.byteLength) return controller.close();
        controller.enqueue(BODY.slice(at, at + 50_000));
        at += 50_000;
      },
    });
    return new Response(body, { headers: { 'Content-Length': String(BODY.byteLength) } });
  };

  it.each([
    ['a body from the network', undefined],
    ['a body that is no byte stream', plainStreamFetch],
  ])('puts all of %s into the rooms offered, in order, and tells the announced length first', async (_case, fetchImpl) => {
    // 1,000 bytes is less than a piece, so pieces must be split over many rooms; 1 << 20 has space
    // for the whole body.
    for (const roomBytes of [1000, 1 << 20]) {
      const sink = collectingSink(roomBytes);
      const replies: Array<number | null> = [];
      await new HttpClient({ fetch: fetchImpl }).downloadInto(`${url}/body`, sink, ({ contentLength }) => replies.push(contentLength));
      expect(replies).toEqual([BODY.byteLength]);
      expect(Buffer.from(sink.bytes()).equals(Buffer.from(BODY))).toBe(true);
    }
  });

  it('times out on silence between pieces of the body', async () => {
    // The two limits lie far apart, so an error about receiving after some 300 ms cannot stem from
    // the send limit.
    const client = new HttpClient({ sendTimeoutMs: 10_000, receiveTimeoutMs: 300 });
    await expect(client.downloadInto(`${url}/stall`, collectingSink(1 << 20))).rejects.toThrow(/接收超时/);
  });
});
