/*
 * Checks that a segment file accepts writes before its handle is open and still ends up complete
 * under its final name. A wrapper around a real temporary directory holds back the opening until
 * the test releases it, and logs each change in the order it is made. The tests move that release
 * before, between and after the writes, make the opening fail, or discard the file while it is
 * pending. What counts in the end is the directory content and, for a commit, the order of the
 * last steps.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SegmentFile } from '@/modules/download/infrastructure/services/segment_file';
import type { DirectoryHandle, FileHandle, SyncAccessHandle } from '@/platform/opfs';
import { nodeOpfs } from '../fakes/node_opfs';

/** A directory whose file opening waits until `open()` is called, and which logs what reaches the disk. */
function gatedDirectory(inner: DirectoryHandle, log: string[], options: { failOpen?: boolean } = {}) {
  // The promise executor runs synchronously, so `release` is assigned before the function returns
  // it, which the `!` tells the type checker.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const traced = (handle: SyncAccessHandle): SyncAccessHandle => ({
    read: (buffer, at) => handle.read(buffer, at),
    // Each traced call logs first and then forwards, so the log shows the order of calls even if
    // the real call throws.
    write: (buffer, at) => (log.push(`write ${buffer.byteLength}@${at?.at ?? 0}`), handle.write(buffer, at)),
    truncate: (size) => (log.push(`truncate ${size}`), handle.truncate(size)),
    getSize: () => handle.getSize(),
    flush: () => (log.push('flush'), handle.flush()),
    close: () => (log.push('close'), handle.close()),
  });
  const dir: DirectoryHandle = {
    kind: 'directory',
    name: inner.name,
    getDirectoryHandle: (name, o) => inner.getDirectoryHandle(name, o),
    removeEntry: (name, o) => inner.removeEntry(name, o),
    values: () => inner.values(),
    async getFileHandle(name, o) {
      await gate;
      // Thrown after the gate, so the writer has already accepted data by the time it learns that
      // there is no file.
      if (options.failOpen) throw Object.assign(new Error('no room'), { name: 'QuotaExceededError' });
      const file = await inner.getFileHandle(name, o);
      const wrapped: FileHandle = {
        kind: 'file',
        get name() {
          return file.name;
        },
        getFile: () => file.getFile(),
        createSyncAccessHandle: async () => traced(await file.createSyncAccessHandle()),
        // The rename is logged too, as its place after `close` is part of what the commit test
        // checks.
        move: async (to) => {
          log.push(`move ${to}`);
          await file.move!(to);
        },
      };
      return wrapped;
    },
  };
  return { dir, open: release };
}

describe('SegmentFile', () => {
  let root: string;
  let inner: DirectoryHandle;
  let log: string[];

  beforeEach(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tavelu-segment-file-'));
    // Every test gets its own empty folder and log, so leftovers of one test cannot satisfy
    // another.
    inner = await nodeOpfs(root).directory('/seg', { create: true });
    log = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const bytes = (...values: number[]) => new Uint8Array(values);
  const onDisk = () => readdirSync(path.join(root, 'seg')).sort();

  it.each([
    ['everything arrives before the file is open', 3],
    ['part arrives before, part after', 1],
    ['everything arrives after', 0],
  ])('keeps the body whole and in place when %s', async (_case, openAfter) => {
    const gated = gatedDirectory(inner, log);
    const file = new SegmentFile(gated.dir, '0.ts.abc.part');
    // announced longer than it turns out (a stripped prefix): the file is cut to what was written
    file.reserve(64);
    const chunks = [bytes(1, 2), bytes(3), bytes(4, 5, 6)];
    let at = 0;
    for (const [i, chunk] of chunks.entries()) {
      // `openAfter` is the index of the chunk before which the gate opens. The chunks have indexes
      // 0 to 2, so 3 is not reached here and the file opens only after the loop.
      if (i === openAfter) {
        gated.open();
        // Lets the opening get through before the next write; otherwise that write would still be
        // queued and the middle case would equal the first.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      file.write(chunk, { at });
      at += chunk.byteLength;
    }
    // Needed for the first case. In the others the gate is already open, and resolving a promise
    // again has no effect.
    gated.open();
    await file.commit('0.ts');
    expect(onDisk()).toEqual(['0.ts']);
    expect([...readFileSync(path.join(root, 'seg/0.ts'))]).toEqual([1, 2, 3, 4, 5, 6]);
    // flushed and closed before it gets the name that counts
    expect(log.slice(-4)).toEqual(['truncate 6', 'flush', 'close', 'move 0.ts']);
  });

  it('fails the next write once the file cannot be opened, and leaves nothing behind', async () => {
    const gated = gatedDirectory(inner, log, { failOpen: true });
    const file = new SegmentFile(gated.dir, '1.ts.abc.part');
    // This write returns normally because the failure is not known yet. It surfaces at the next
    // write, as a synchronous throw, and again as a rejection of `commit`.
    file.write(bytes(1, 2, 3), { at: 0 });
    gated.open();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(() => file.write(bytes(4), { at: 3 })).toThrow(/no room/);
    await expect(file.commit('1.ts')).rejects.toThrow(/no room/);
    // Discarding has to succeed even though there was never a file to close or remove.
    await file.discard();
    expect(onDisk()).toEqual([]);
  });

  it('removes its file when discarded while it is still opening', async () => {
    const gated = gatedDirectory(inner, log);
    const file = new SegmentFile(gated.dir, '2.ts.abc.part');
    file.write(bytes(1), { at: 0 });
    // Started while the gate is shut and awaited only after it opens, since the file can come into
    // being only then. The `close` in the log shows that the late handle was not left open.
    const discarded = file.discard();
    gated.open();
    await discarded;
    expect(onDisk()).toEqual([]);
    expect(log).toContain('close');
  });
});
