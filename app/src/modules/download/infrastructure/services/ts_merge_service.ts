import { isNotFound, renameInDirectory, type Opfs, type SyncAccessHandle } from '@/platform/opfs';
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
  const files = await _getTsSortedFiles(opfs, tsDirectory);
  const { dir: targetDir, name } = await opfs.parentOf(savePath, { create: true });
  const temporary = name + MERGE_SUFFIX;
  let output: SyncAccessHandle | null = null;
  let renamed = false;
  try {
    output = await (await targetDir.getFileHandle(temporary, { create: true })).createSyncAccessHandle();
    output.truncate(0);
    const sink = output;
    const remuxer = new Mp4Remuxer({ write: (data, position) => writeFully(sink, data, position) });
    for (const file of files) remuxer.pushSegment(await readSegment(opfs, `${tsDirectory}/${file}`, (size) => remuxer.segmentBuffer(size)));
    const bytes = remuxer.finish();
    output.flush();
    output.close();
    output = null;
    await renameInDirectory(targetDir, temporary, name);
    renamed = true;
    await _cleanupTsFiles(opfs, tsDirectory, files);
    return { bytes, segments: files.length };
  } catch (error) {
    throw explainStorageError(error);
  } finally {
    output?.close();
    if (!renamed) await targetDir.removeEntry(temporary).catch(() => undefined);
  }
}

async function _getTsSortedFiles(opfs: Opfs, tsDirectory: string): Promise<string[]> {
  let dir;
  try {
    dir = await opfs.directory(tsDirectory);
  } catch (error) {
    if (isNotFound(error)) throw new AppException('TS 文件目录不存在: ' + tsDirectory);
    throw error;
  }
  const names: string[] = [];
  for await (const entry of dir.values()) if (entry.kind === 'file' && entry.name.endsWith('.ts')) names.push(entry.name);
  if (names.length === 0) throw new AppException('未找到任何 ts 文件');
  return names.sort((a, b) => segmentNumber(a) - segmentNumber(b));
}

async function _cleanupTsFiles(opfs: Opfs, tsDirectory: string, files: readonly string[]): Promise<void> {
  for (const file of files) await opfs.remove(`${tsDirectory}/${file}`);
  await opfs.remove(tsDirectory);
}

/** Reads a whole segment into the buffer `bufferFor` gives for its size. */
async function readSegment(opfs: Opfs, path: string, bufferFor: (size: number) => Uint8Array): Promise<Uint8Array> {
  const handle = await (await opfs.file(path)).createSyncAccessHandle();
  try {
    const bytes = bufferFor(handle.getSize());
    let at = 0;
    while (at < bytes.byteLength) {
      const n = handle.read(bytes.subarray(at), { at });
      if (n <= 0) break;
      at += n;
    }
    return bytes.subarray(0, at);
  } finally {
    handle.close();
  }
}

function writeFully(handle: SyncAccessHandle, data: Uint8Array, position: number): void {
  let written = 0;
  while (written < data.byteLength) {
    const n = handle.write(data.subarray(written), { at: position + written });
    if (n <= 0) throw new Error('写入合并文件失败');
    written += n;
  }
}
