/*
 * Runs the download service end to end over a real loopback socket and checks three results: the
 * reports it sends, the requests that reach the server and the files left on disk. The media
 * server lives for a whole suite, while the fault proxy in front of it and the temporary folder
 * behind `nodeOpfs` are new for each test. Every test of the first suite runs in two modes, with
 * the service fetching segments itself or through segment workers on message ports. The second
 * suite drives the prefix-stripping writer by hand, with chunk and piece sizes chosen to meet its
 * edges.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../../../service/src/server';
import { DownloadIsolateService } from '@/modules/download/infrastructure/services/download_isolate_service';
import { SEGMENT_CONCURRENCY, SEGMENT_WORKERS } from '@/modules/download/infrastructure/services/download_messages';
import { PrefixStrippingWriter } from '@/modules/download/infrastructure/services/segment_transfer';
import type { DownloadReport } from '@/modules/download/infrastructure/services/download_messages';
import { SegmentWorkerService } from '@/modules/download/infrastructure/services/segment_worker_service';
import type { Opfs } from '@/platform/opfs';
import { nodeOpfs } from '../fakes/node_opfs';
import { startFaultServer, type FaultServer } from './media_servers';

const MEDIA = path.resolve(__dirname, '../../../service/media');
/**
 * Goes to the service as the prefix to strip, and is compared with the start of the disguised
 * files, so both sides use the same bytes.
 */
const HEADER = new Uint8Array(readFileSync(path.resolve(__dirname, '../../public/assets/images/header.png')));
/**
 * The leading slash does not lead out of the temporary folder: `path.join` puts the whole path
 * below the root.
 */
const TS_DIR = '/downloads/7/7_线路1_1/';

/**
 * The full-disk test expects the storage message and no retry, so the failure carries the
 * platform's name for a full store, not just a text.
 */
function quotaError(): Error {
  const error = new Error('quota');
  error.name = 'QuotaExceededError';
  return error;
}

/** Segment workers served on this thread over real message channels; `ended` settles once every one has ended itself. */
function segmentWorkers(opfs: Opfs): { ports: MessagePort[]; ended: Promise<unknown> } {
  const ports: MessagePort[] = [];
  const ended: Promise<void>[] = [];
  for (let i = 0; i < SEGMENT_WORKERS; i++) {
    // One end is served by the worker and the other goes to the service, so each worker has a
    // channel of its own.
    const channel = new MessageChannel();
    ended.push(new Promise<void>((resolve) => new SegmentWorkerService({ opfs, onClosed: resolve }).serve(channel.port1)));
    ports.push(channel.port2);
  }
  return { ports, ended: Promise.all(ended) };
}

// The flag decides whether `run` hands over segment ports; without them `segmentPorts` is
// undefined.
describe.each([
  ['on its own thread', false],
  ['through segment workers', true],
])('DownloadIsolateService against the stand-in media server, segments fetched %s', (_where, pooled) => {
  // segments started ahead of the one to report next, that one included
  const window = pooled ? 2 * SEGMENT_WORKERS : SEGMENT_CONCURRENCY;
  // With a window of 4, `segmentsAfter(3)` gives [4, 5, 6]: the window less the segment being
  // waited for.
  const segmentsAfter = (index: number) => Array.from({ length: window - 1 }, (_, k) => index + 1 + k);
  let dataDir: string;
  let service: RunningService;
  let faults: FaultServer;
  let root: string;
  let sleeps: number[];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavelu-dl-service-'));
    // Port 0 lets the system pick a free one, so parallel runs do not collide; the port really
    // taken is read from `service.mediaPort`.
    service = await startService({ dataDir, servicePort: 0, mediaPort: 0 });
  });
  afterAll(async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Faults, the request list and the highest count live in the proxy, so a new one per test
    // keeps them from leaking into the next.
    faults = await startFaultServer(`http://127.0.0.1:${service.mediaPort}`);
    root = mkdtempSync(path.join(tmpdir(), 'tavelu-opfs-'));
    sleeps = [];
  });
  afterEach(async () => {
    // Closing also drops connections still open, which a stalled response needs, since the proxy
    // never ends it.
    await faults.close();
    rmSync(root, { recursive: true, force: true });
  });

  const segmentDir = () => path.join(root, TS_DIR);
  // Does one whole download and returns the reports in the order they were sent. Faults must be
  // set before the call, as the playlist is requested within it.
  const run = async (playlist: string, options: { timeoutMs?: number; beforeWrite?: (file: string) => void } = {}): Promise<DownloadReport[]> => {
    const reports: DownloadReport[] = [];
    // The service and the segment workers share this one file system, so `beforeWrite` applies in
    // both modes.
    const opfs = nodeOpfs(root, { beforeWrite: options.beforeWrite });
    // The wait is recorded and ends at once, so a test can check the pauses between attempts
    // without sitting through them.
    const worker = new DownloadIsolateService({ opfs, sleep: async (ms) => void sleeps.push(ms), timeoutMs: options.timeoutMs });
    const segments = pooled ? segmentWorkers(opfs) : null;
    await worker.isolateDownload({
      params: { url: `${faults.url}/media/${playlist}`, tsDirectory: TS_DIR, headerBytes: HEADER },
      sendPort: { postMessage: (r) => void reports.push(r) },
      segmentPorts: segments?.ports,
    });
    // every segment worker is told to end, and does once its attempt is cut and cleaned up
    await segments?.ended;
    return reports;
  };
  // `flatMap` flattens one level: the double brackets keep each [progress, count] pair whole, and
  // the empty array drops reports of other types.
  const progress = (reports: DownloadReport[]) => reports.flatMap((r) => (r.type === 'progress' ? [[r.progress, r.downloadedFiles]] : []));
  // Leaves out the playlist request; the disguised segments end in `.png`.
  const segmentRequests = () => faults.requests.filter((p) => p.endsWith('.ts') || p.endsWith('.png'));

  it('downloads every segment in order, byte for byte, then completes once', async () => {
    const reports = await run('clips/c2/index.m3u8');
    // The fraction is the count over the total: the third of eight segments gives [0.375, 3].
    expect(progress(reports)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => [n / 8, n]));
    expect(reports.at(-1)).toEqual({ type: 'complete', tsUrls: [0, 1, 2, 3, 4, 5, 6, 7].map((i) => `${faults.url}/media/clips/c2/seg00${i}.ts`) });
    expect(reports.filter((r) => r.type !== 'progress')).toHaveLength(1);
    // Sorted because the order of a directory listing is not promised.
    expect(readdirSync(segmentDir()).sort()).toEqual(['0.ts', '1.ts', '2.ts', '3.ts', '4.ts', '5.ts', '6.ts', '7.ts']);
    for (let i = 0; i < 8; i++) expect(readFileSync(path.join(segmentDir(), `${i}.ts`)).equals(readFileSync(path.join(MEDIA, `clips/c2/seg00${i}.ts`)))).toBe(true);
  });

  it('has at most SEGMENT_CONCURRENCY bodies in transfer at once', async () => {
    const reports = await run('clips/c1/index.m3u8');
    expect(reports.at(-1)?.type).toBe('complete');
    // The proxy counts a request from its arrival until its response closes, so a body still on
    // its way counts. The limit is the same in both modes, though the window of started segments
    // is worked out differently.
    expect(faults.mostAtOnce).toBeLessThanOrEqual(SEGMENT_CONCURRENCY);
  });

  it('resumes from the segments on disk and drops what a cut-short run left half-written', async () => {
    mkdirSync(segmentDir(), { recursive: true });
    writeFileSync(path.join(segmentDir(), '0.ts'), readFileSync(path.join(MEDIA, 'clips/c2/seg000.ts')));
    writeFileSync(path.join(segmentDir(), '1.ts'), readFileSync(path.join(MEDIA, 'clips/c2/seg001.ts')));
    // These four bytes must not pass for segment 2: it is requested again below, and the `.part`
    // file is gone at the end.
    writeFileSync(path.join(segmentDir(), '2.ts.k3j4h5.part'), 'half');
    const reports = await run('clips/c2/index.m3u8');
    // Segments found on disk are reported as well, so the count starts at 1 although only six are
    // fetched.
    expect(progress(reports).map(([, n]) => n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(reports.at(-1)?.type).toBe('complete');
    expect(segmentRequests().sort()).toEqual([2, 3, 4, 5, 6, 7].map((i) => `/media/clips/c2/seg00${i}.ts`));
    expect(readdirSync(segmentDir()).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('retries a segment that fails twice, one second apart, and goes on', async () => {
    // The first two requests get a 503 and the third goes through, hence three requests and two
    // waits.
    faults.fault('seg002.ts', { kind: 'fail', times: 2 });
    const reports = await run('clips/c2/index.m3u8');
    expect(reports.at(-1)?.type).toBe('complete');
    // later segments finish while segment 2 waits for its retries; the reports still come in order
    expect(progress(reports)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => [n / 8, n]));
    expect(segmentRequests().filter((p) => p.endsWith('seg002.ts'))).toHaveLength(3);
    expect(sleeps).toEqual([1000, 1000]);
  });

  it.each([
    ['fails three times', { kind: 'fail', times: 3 } as const, /^下载分片失败: HttpError: HTTP 503/],
    ['is cut mid-transfer three times', { kind: 'cut', times: 3 } as const, /^下载分片失败: /],
  ])('stops at a segment that %s, leaving no file under its final name', async (_case, fault, message) => {
    faults.fault('seg003.ts', fault);
    const reports = await run('clips/c2/index.m3u8');
    // Segment 3 blocks the reports: later ones may already be on disk, but none is reported past
    // the gap.
    expect(progress(reports).map(([, n]) => n)).toEqual([1, 2, 3]);
    expect(reports.at(-1)).toEqual({ type: 'error', error: expect.stringMatching(message) });
    expect(reports.filter((r) => r.type !== 'progress')).toHaveLength(1);
    // Three attempts have two pauses between them; the last failure is final and waits for
    // nothing.
    expect(sleeps).toEqual([1000, 1000]);
    // segments fetched alongside the failing one may stay, whole: a later run skips them
    const names = readdirSync(segmentDir()).sort();
    expect(names.slice(0, 3)).toEqual(['0.ts', '1.ts', '2.ts']);
    expect(names.slice(3).every((name) => segmentsAfter(3).map((i) => `${i}.ts`).includes(name))).toBe(true);
    // The first character is the whole index, as this clip has eight segments: `4.ts` is compared
    // with `seg004.ts`.
    for (const name of names) expect(readFileSync(path.join(segmentDir(), name)).equals(readFileSync(path.join(MEDIA, `clips/c2/seg00${name[0]}.ts`)))).toBe(true);
  });

  it('times out a stalled transfer three times and stops', async () => {
    // The time-out applies to every request of the run, the playlist and the segments fetched
    // alongside included, so it is long enough for those on a busy machine; the waits between attempts
    // are faked, so the test takes three time-outs. The clip is longer than the window.
    faults.fault('seg000.ts', { kind: 'stall' });
    const reports = await run('clips/c1/index.m3u8', { timeoutMs: 3000 });
    // No progress comes first, because segment 0 is the first to be reported and never arrives.
    expect(reports).toEqual([{ type: 'error', error: expect.stringMatching(/^下载分片失败: HttpTimeoutError: 接收超时/) }]);
    expect(segmentRequests().filter((p) => p.endsWith('seg000.ts'))).toHaveLength(3);
    // the segments after it in the window are fetched alongside, and nothing further while it is unreported
    expect(segmentRequests().filter((p) => !p.endsWith('seg000.ts')).sort()).toEqual(segmentsAfter(0).map((i) => `/media/clips/c1/seg${String(i).padStart(3, '0')}.ts`));
    expect(readdirSync(segmentDir()).every((name) => segmentsAfter(0).map((i) => `${i}.ts`).includes(name))).toBe(true);
  });

  it('keeps no trace of a cut transfer whose retry succeeds', async () => {
    // The proxy announces the full length but sends half the body, on the first request only. If
    // those bytes were kept, the stored file would differ from the original.
    faults.fault('seg001.ts', { kind: 'cut', times: 1 });
    const reports = await run('clips/c2/index.m3u8');
    expect(reports.at(-1)?.type).toBe('complete');
    expect(readFileSync(path.join(segmentDir(), '1.ts')).equals(readFileSync(path.join(MEDIA, 'clips/c2/seg001.ts')))).toBe(true);
  });

  it('strips the image prefix from disguised segments', async () => {
    const reports = await run('disguised/index.m3u8');
    expect(reports.at(-1)?.type).toBe('complete');
    for (let i = 0; i < 6; i++) {
      const original = readFileSync(path.join(MEDIA, `disguised/seg00${i}.png`));
      const stored = readFileSync(path.join(segmentDir(), `${i}.ts`));
      expect(original.subarray(0, HEADER.length).equals(Buffer.from(HEADER))).toBe(true);
      // What is stored is the original less exactly the header's length, so neither a byte too
      // many nor too few is cut.
      expect(stored.equals(original.subarray(HEADER.length))).toBe(true);
      expect(stored[0]).toBe(0x47); // MPEG-TS sync byte
    }
  });

  it('reports a playlist without segments as one error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The proxy answers this one itself with an empty body; `missing.m3u8` has no fault set and
      // is passed on to the media server.
      faults.fault('empty.m3u8', { kind: 'empty' });
      const error = { type: 'error', error: '下载失败: Exception: 解析M3U8失败:未找到分片' };
      expect(await run('clips/c2/empty.m3u8')).toEqual([error]);
      expect(await run('clips/c2/missing.m3u8')).toEqual([error]);
      // Even the folder is not created when no segment is found.
      expect(existsSync(segmentDir())).toBe(false);
    } finally {
      // In `finally`, since a failed expectation would otherwise leave the console silenced for
      // later tests.
      log.mockRestore();
    }
  });

  it('gives up at once on a full disk, without a partial file', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      let writes = 0;
      const reports = await run('clips/c2/index.m3u8', {
        beforeWrite: () => {
          // The count spans the whole run, not one file: three writes pass, and the fourth and all
          // after it fail.
          if (++writes > 3) throw quotaError();
        },
      });
      expect(reports.at(-1)).toEqual({ type: 'error', error: '下载分片失败: 存储空间不足，请清理空间后重试' });
      // No wait was asked for, so a full disk is not retried the way a failed request is.
      expect(sleeps).toEqual([]);
      expect(readdirSync(segmentDir()).every((name) => /^\d+\.ts$/.test(name))).toBe(true);
    } finally {
      log.mockRestore();
    }
  });
});

describe('PrefixStrippingWriter', () => {
  const prefix = new Uint8Array([9, 8, 7, 6]);
  /**
   * Feeds `chunks` as a byte stream's reader does: into the room offered, the memory moved to a new
   * buffer by every read. A file that holds pieces keeps them until the end, so a reused piece shows.
   */
  const write = (chunks: number[][], options: { pieceBytes: number; holds: boolean }): number[] => {
    const out: number[] = [];
    const held: Array<{ bytes: Uint8Array; at: number }> = [];
    const writer = new PrefixStrippingWriter(
      {
        // The returned flag tells the writer whether the piece is still in use after the call.
        // When it is not, the bytes are copied out here at once.
        write: (bytes, { at }) => {
          if (options.holds) held.push({ bytes, at });
          else out.splice(at, bytes.byteLength, ...bytes);
          return options.holds;
        },
      },
      prefix,
      options.pieceBytes,
    );
    for (const chunk of chunks) {
      // The header has no step because the room offered sets the pace: if the writer offers 4
      // bytes for a chunk of 7, this pass takes 4 and the other 3 follow.
      for (let i = 0; i < chunk.length; ) {
        const room = writer.space();
        // Read before the transfer, which detaches the buffer and makes the view's offset and
        // length read as 0.
        const { byteOffset } = room;
        const n = Math.min(room.byteLength, chunk.length - i);
        room.set(chunk.slice(i, i + n));
        const moved = structuredClone(room.buffer, { transfer: [room.buffer] });
        // Covers only the `n` bytes filled, at the same offset in the moved buffer, not the whole
        // room.
        writer.filled(new Uint8Array(moved, byteOffset, n));
        i += n;
      }
    }
    // A body of 9, 8, 7 agrees with the prefix as far as it goes, so only the end shows that it is
    // to be kept.
    writer.end();
    for (const { bytes, at } of held) out.splice(at, bytes.byteLength, ...bytes);
    return out;
  };

  // The prefix is 9, 8, 7, 6. In the third row three bytes match before the 5 differs, and those
  // three must come out too.
  it.each([
    ['a prefix split over chunks is removed', [[9, 8], [7], [6, 1, 2], [3]], [1, 2, 3]],
    ['a body that is only the prefix leaves nothing', [[9, 8, 7, 6]], []],
    ['a different start stays', [[9, 8, 7, 5, 1]], [9, 8, 7, 5, 1]],
    ['a body shorter than the prefix stays as it came', [[9, 8], [7]], [9, 8, 7]],
    ['the prefix later in the body stays', [[1, 9, 8, 7, 6]], [1, 9, 8, 7, 6]],
    ['a body of many pieces keeps every byte in place', [[9, 8, 7, 6, 1, 2, 3], [4, 5, 6, 7, 8, 9, 10, 11], [12]], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
  ])('%s', (_case, chunks, expected) => {
    // pieces smaller than the prefix are made as large as it, so it is always decided on the first
    for (const pieceBytes of [1, 4, 5, 64]) {
      for (const holds of [false, true]) expect(write(chunks, { pieceBytes, holds }), `pieces of ${pieceBytes}, held: ${holds}`).toEqual(expected);
    }
  });
});
