import { isNotFound, renameInDirectory, writeAllAt, type DirectoryHandle, type FileHandle, type Opfs, type SyncAccessHandle } from '@/platform/opfs';
import { AppException } from '@/utils/exception';
import { Mp4Remuxer } from './mp4_remuxer';
import { explainStorageError } from './storage_errors';

export const MERGE_SUFFIX = '.part';

/** Segment order: the number before ".ts" (0, 1, 2, 10), a name without one counting as 0. */
export function segmentNumber(path: string): number {
  const match = /(\d+)\.ts$/.exec(path);
  const value = match ? Number.parseInt(match[1]!, 10) : 0;
  return Number.isFinite(value) ? value : 0;
}

/** A task's segments in merge order, with their directory and the one that holds it. */
interface SegmentFiles {
  parent: DirectoryHandle;
  dir: DirectoryHandle;
  files: FileHandle[];
}

/** The temporary file being written, next to the target. */
interface MergeOutput {
  dir: DirectoryHandle;
  /** The target's name, and the temporary one. */
  name: string;
  temporary: string;
  file: FileHandle;
  handle: SyncAccessHandle;
}

export interface MergeResult {
  bytes: number;
  segments: number;
}

/**
 * Merges a task's segments into one MP4 at `savePath`: read one segment at a time, remuxed into a
 * temporary file next to the target, renamed into place when complete; the segments go only after that.
 * Runs in a worker (sync access handles).
 */
export async function mergeSegments(opfs: Opfs, tsDirectory: string, savePath: string): Promise<MergeResult> {
  // each is a few round trips to the browser, so they go at once
  const [listed, opened] = await Promise.allSettled([_getTsSortedFiles(opfs, tsDirectory), openOutput(opfs, savePath)]);
  if (listed.status === 'rejected' || opened.status === 'rejected') {
    if (opened.status === 'fulfilled') await discard(opened.value);
    throw explainStorageError(listed.status === 'rejected' ? listed.reason : (opened as PromiseRejectedResult).reason);
  }
  const segments = listed.value;
  const output = opened.value;
  let closed = false;
  let renamed = false;
  try {
    const sink = output.handle;
    const remuxer = new Mp4Remuxer({ write: (data, position) => void writeAllAt(sink, data, position, '写入合并文件失败') });
    // through the listed handles: a walk from the root for each file is several round trips in a browser
    for await (const handle of openedInTurn(segments.files)) remuxer.pushSegment(readWhole(handle, (size) => remuxer.segmentBuffer(size)));
    const bytes = remuxer.finish();
    sink.flush();
    sink.close();
    closed = true;
    await renameInDirectory(output.dir, output.temporary, output.name, output.file);
    renamed = true;
    await _cleanupTsFiles(segments);
    return { bytes, segments: segments.files.length };
  } catch (error) {
    throw explainStorageError(error);
  } finally {
    if (!renamed) await discard(output, closed);
  }
}

async function _getTsSortedFiles(opfs: Opfs, tsDirectory: string): Promise<SegmentFiles> {
  let parent;
  let dir;
  try {
    const place = await opfs.parentOf(tsDirectory);
    parent = place.dir;
    dir = await parent.getDirectoryHandle(place.name);
  } catch (error) {
    if (isNotFound(error)) throw new AppException('TS 文件目录不存在: ' + tsDirectory);
    throw error;
  }
  const files: FileHandle[] = [];
  for await (const entry of dir.values()) if (entry.kind === 'file' && entry.name.endsWith('.ts')) files.push(entry);
  if (files.length === 0) throw new AppException('未找到任何 ts 文件');
  files.sort((a, b) => segmentNumber(a.name) - segmentNumber(b.name));
  return { parent, dir, files };
}

/** Creates (or empties) the temporary file next to the target and opens it. */
async function openOutput(opfs: Opfs, savePath: string): Promise<MergeOutput> {
  const { dir, name } = await opfs.parentOf(savePath, { create: true });
  const temporary = name + MERGE_SUFFIX;
  const file = await dir.getFileHandle(temporary, { create: true });
  let handle: SyncAccessHandle | null = null;
  try {
    handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    return { dir, name, temporary, file, handle };
  } catch (error) {
    handle?.close();
    await dir.removeEntry(temporary).catch(() => undefined);
    throw error;
  }
}

/** Closes and removes the temporary file of a merge that did not complete. */
async function discard(output: MergeOutput, closed = false): Promise<void> {
  if (!closed) output.handle.close();
  await output.dir.removeEntry(output.temporary).catch(() => undefined);
}

/** The directory with all it holds, in one go: each removal is a round trip in a browser. */
async function _cleanupTsFiles({ parent, dir }: SegmentFiles): Promise<void> {
  await parent.removeEntry(dir.name, { recursive: true }).catch((error: unknown) => {
    if (!isNotFound(error)) throw error;
  });
}

/** How many segments are being opened ahead of the one merged. */
const OPEN_AHEAD = 4;

/**
 * The segments' access handles in turn, each closed once the next is asked for. The next few are
 * opened while the current one is merged, as opening one takes round trips to the browser, and those
 * only move on when the thread is free.
 */
async function* openedInTurn(files: readonly FileHandle[]): AsyncGenerator<SyncAccessHandle> {
  const ahead: Promise<SyncAccessHandle>[] = [];
  let opened = 0;
  const fill = () => {
    while (ahead.length < OPEN_AHEAD && opened < files.length) {
      const open = files[opened++]!.createSyncAccessHandle();
      // a failure is met when its turn comes, not reported as unhandled before that
      open.catch(() => undefined);
      ahead.push(open);
    }
  };
  try {
    for (fill(); ahead.length > 0; fill()) {
      const handle = await ahead.shift()!;
      try {
        yield handle;
      } finally {
        handle.close();
      }
    }
  } finally {
    // stopped early: the handles opened ahead are closed when they come, and their failures are nobody's
    for (const pending of ahead) {
      pending.then(
        (handle) => handle.close(),
        () => undefined,
      );
    }
  }
}

/** Reads the whole file into the buffer `bufferFor` gives for its size. */
function readWhole(handle: SyncAccessHandle, bufferFor: (size: number) => Uint8Array): Uint8Array {
  const bytes = bufferFor(handle.getSize());
  let at = 0;
  while (at < bytes.byteLength) {
    const n = handle.read(bytes.subarray(at), { at });
    if (n <= 0) break;
    at += n;
  }
  return bytes.subarray(0, at);
}

