/*
 * Checks how the download and merge workers are started, linked and ended, without loading a
 * worker script. `FakeWorker` stands in for the platform's worker: it records what is posted to
 * it, and a test fires its events by hand. The message ports are real, so each launcher test stops
 * the handle and then closes them, in `finally` where an expectation may fail first.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadReport, DownloadStartMessage, SegmentWorkerStart } from '@/modules/download/infrastructure/services/download_messages';
import { SEGMENT_WORKERS } from '@/modules/download/infrastructure/services/download_messages';
import type { MergeReply } from '@/modules/download/infrastructure/services/download_messages';
import { browserDownloadLauncher, browserMerger } from '@/modules/download/services/download_workers';

/** A worker that keeps what it is sent and can fail as a script that did not load does. */
class FakeWorker {
  readonly received: unknown[] = [];
  terminated = false;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  /**
   * Wraps the message as a message event does. With no handler set, the reply is dropped silently.
   */
  reply(message: MergeReply): void {
    this.onmessage?.({ data: message });
  }
  postMessage(message: unknown): void {
    this.received.push(message);
  }
  /**
   * Only sets a flag, so a test can still fire events on an ended worker and see whether anyone
   * listens.
   */
  terminate(): void {
    this.terminated = true;
  }
  /**
   * `preventDefault` is a stub, there so that a handler may call it as on a real error event.
   */
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined });
  }
}

/**
 * The launch happens in here, so by the time the result is returned the fakes already hold their
 * start messages and `segments` is filled.
 */
function launch() {
  const task = new FakeWorker();
  const segments: FakeWorker[] = [];
  const reports: DownloadReport[] = [];
  const errors: unknown[] = [];
  const launcher = browserDownloadLauncher(
    () => task as unknown as Worker,
    () => {
      const segment = new FakeWorker();
      segments.push(segment);
      return segment as unknown as Worker;
    },
  );
  const handle = launcher.launch({ url: 'http://127.0.0.1/p.m3u8', tsDirectory: '/d/', headerBytes: new Uint8Array(1) }, (r) => void reports.push(r), (e) => void errors.push(e));
  // Closes both ends of the segment channels and the report port, as an open port can keep the
  // Node process alive. It reads the first message of each worker, which must therefore be its
  // start message.
  const closePorts = () => {
    for (const segment of segments) (segment.received[0] as SegmentWorkerStart).port.close();
    const start = task.received[0] as DownloadStartMessage;
    for (const port of start.segmentPorts ?? []) port.close();
    (start.sendPort as MessagePort).close();
  };
  return { task, segments, reports, errors, handle, closePorts };
}

describe('browserDownloadLauncher', () => {
  it('links the task worker to each segment worker by a port of its own', () => {
    const { task, segments, handle, closePorts } = launch();
    try {
      expect(segments).toHaveLength(SEGMENT_WORKERS);
      const start = task.received[0] as DownloadStartMessage;
      expect(start.segmentPorts).toHaveLength(SEGMENT_WORKERS);
      const segmentEnds = segments.map((segment) => (segment.received[0] as SegmentWorkerStart).port);
      // A set compares ports by identity, so one port given to two workers would make it smaller:
      // 4 segment workers need 8 distinct ports.
      expect(new Set([...segmentEnds, ...start.segmentPorts!]).size).toBe(2 * SEGMENT_WORKERS);
    } finally {
      handle.stop();
      closePorts();
    }
  });

  it('ends the task worker and every segment worker at once on stop, and hears no more of them', () => {
    const { task, segments, errors, handle, closePorts } = launch();
    try {
      handle.stop();
      expect([task, ...segments].every((worker) => worker.terminated)).toBe(true);
      // Fires after the stop; the error list staying empty shows that the launcher no longer
      // passes such events on.
      segments[0]!.fail('late');
      expect(errors).toEqual([]);
    } finally {
      closePorts();
    }
  });

  it('reports a segment worker that fails to start', () => {
    const { segments, errors, handle, closePorts } = launch();
    try {
      // Fails the second worker, not the first, so listening to just one would not do.
      segments[1]!.fail('script did not load');
      expect(errors).toEqual([new Error('script did not load')]);
    } finally {
      handle.stop();
      closePorts();
    }
  });
});

describe('browserMerger', () => {
  function merger() {
    const workers: FakeWorker[] = [];
    const created = browserMerger(() => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    });
    return { merger: created, workers };
  }

  it('merges in the worker made ready beforehand, one at a time, and ends it with the merge', async () => {
    const { merger: m, workers } = merger();
    m.prepare!();
    // The second call must find the ready worker and start no other.
    m.prepare!();
    expect(workers).toHaveLength(1);
    // Not awaited yet: the merge settles only on the reply sent below. The message must also be
    // posted within this call, as it is checked right after.
    const merging = m.merge('/d/', '/a.mp4');
    expect(workers).toHaveLength(1);
    expect(workers[0]!.received).toEqual([{ tsDirectory: '/d/', savePath: '/a.mp4' }]);
    workers[0]!.reply({ type: 'done', savePath: '/a.mp4', bytes: 1 });
    await merging;
    expect(workers[0]!.terminated).toBe(true);

    // the ready one is taken: the next merge starts its own, and reports its failure as it came
    const next = m.merge('/e/', '/b.mp4');
    expect(workers).toHaveLength(2);
    workers[1]!.reply({ type: 'error', error: '未找到任何 ts 文件' });
    await expect(next).rejects.toThrow('未找到任何 ts 文件');
  });

  it('drops a ready worker that failed to load, so the merge starts one that can report', async () => {
    const { merger: m, workers } = merger();
    m.prepare!();
    // Fails before any merge exists, so there is no promise to reject; the worker is ended
    // instead.
    workers[0]!.fail('script did not load');
    expect(workers[0]!.terminated).toBe(true);
    const merging = m.merge('/d/', '/a.mp4');
    expect(workers).toHaveLength(2);
    // This time a merge is waiting on the worker, so the same failure rejects it.
    workers[1]!.fail('script did not load');
    await expect(merging).rejects.toThrow('script did not load');
  });

  it('ends the ready worker on dispose', () => {
    const { merger: m, workers } = merger();
    m.prepare!();
    m.dispose!();
    expect(workers[0]!.terminated).toBe(true);
  });
});
