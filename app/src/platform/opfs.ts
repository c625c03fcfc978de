/**
 * The app's file system: the origin-private file system (OPFS). Paths are "/"-separated from the
 * root; empty parts (a doubled slash) count as none. Writing goes through synchronous access handles,
 * which browsers give to dedicated workers only, so the download and merge workers write and the page
 * reads, lists and deletes.
 *
 * The interfaces below are the parts of the OPFS handles used here, so a Node stand-in can take their
 * place in tests.
 */

export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** Writes all of `bytes` at `at`: a sync handle may take fewer bytes than it was given. Gives the count. */
export function writeAllAt(handle: Pick<SyncAccessHandle, 'write'>, bytes: Uint8Array, at: number, failure: string): number {
  let written = 0;
  while (written < bytes.byteLength) {
    const n = handle.write(bytes.subarray(written), { at: at + written });
    if (n <= 0) throw new Error(failure);
    written += n;
  }
  return written;
}

export interface FileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<Blob>;
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  /** Renames within the same directory (Chromium, WebKit and Gecko have it on OPFS files). */
  move?(name: string): Promise<void>;
}

export interface DirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  values(): AsyncIterable<DirectoryHandle | FileHandle>;
}

export interface StorageEstimateLike {
  usage?: number;
  quota?: number;
}

/** The parts of `navigator.storage` used by the app. */
export interface StorageManagerLike {
  getDirectory(): Promise<unknown>;
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
  estimate?(): Promise<StorageEstimateLike>;
}

export function splitPath(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

function checkParts(parts: readonly string[], path: string): void {
  if (parts.some((part) => part === '..' || part.includes('\\'))) throw new TypeError(`invalid path: ${path}`);
}

export function isNotFound(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** A quota error of the file system (browsers name it QuotaExceededError). */
export function isQuotaExceeded(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

export class Opfs {
  constructor(private readonly _root: () => Promise<DirectoryHandle>) {}

  /** The OPFS of this browser context, or null where there is none. */
  static fromStorage(storage: StorageManagerLike | undefined = globalThis.navigator?.storage): Opfs | null {
    if (typeof storage?.getDirectory !== 'function') return null;
    return new Opfs(async () => (await storage.getDirectory()) as DirectoryHandle);
  }

  root(): Promise<DirectoryHandle> {
    return this._root();
  }

  async directory(path: string, options: { create?: boolean } = {}): Promise<DirectoryHandle> {
    const parts = splitPath(path);
    checkParts(parts, path);
    let dir = await this._root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, options);
    return dir;
  }

  /** The directory of a file path and the file's own name. */
  async parentOf(path: string, options: { create?: boolean } = {}): Promise<{ dir: DirectoryHandle; name: string }> {
    const parts = splitPath(path);
    checkParts(parts, path);
    const name = parts.pop();
    if (!name) throw new TypeError(`not a file path: ${path}`);
    let dir = await this._root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, options);
    return { dir, name };
  }

  async file(path: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    const { dir, name } = await this.parentOf(path, options);
    return dir.getFileHandle(name, options);
  }

  async readFile(path: string): Promise<Blob> {
    return (await this.file(path)).getFile();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.directory(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /** Deletes a file or a directory with its content; a missing one is already gone (false). */
  async remove(path: string): Promise<boolean> {
    try {
      const { dir, name } = await this.parentOf(path);
      await dir.removeEntry(name, { recursive: true });
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /** Bytes held by a directory and everything below it (0 when missing). */
  async size(path: string): Promise<number> {
    try {
      return await directorySize(await this.directory(path));
    } catch (error) {
      if (isNotFound(error)) return 0;
      throw error;
    }
  }
}

async function directorySize(dir: DirectoryHandle): Promise<number> {
  let total = 0;
  for await (const entry of dir.values()) {
    total += entry.kind === 'file' ? (await entry.getFile()).size : await directorySize(entry);
  }
  return total;
}

/**
 * Renames `from` to `to` in `dir`, replacing an existing `to`. `source`, when the caller holds it, is
 * the handle of `from` and saves a lookup. Without `move` (older engines) the bytes are copied through
 * sync access handles, which only a worker can open.
 */
export async function renameInDirectory(dir: DirectoryHandle, from: string, to: string, source?: FileHandle): Promise<void> {
  source ??= await dir.getFileHandle(from);
  const removeTarget = () =>
    dir.removeEntry(to).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  if (typeof source.move === 'function') {
    // one round trip when nothing is in the way (and on engines whose move replaces what is)
    try {
      await source.move(to);
      return;
    } catch {
      await removeTarget();
    }
    await source.move(to);
    return;
  }
  await removeTarget();
  const target = await dir.getFileHandle(to, { create: true });
  const input = await source.createSyncAccessHandle();
  try {
    const output = await target.createSyncAccessHandle();
    try {
      copyAll(input, output);
      output.flush();
    } finally {
      output.close();
    }
  } finally {
    input.close();
  }
  await dir.removeEntry(from);
}

const COPY_CHUNK = 1 << 20;

function copyAll(input: SyncAccessHandle, output: SyncAccessHandle): void {
  const buffer = new Uint8Array(COPY_CHUNK);
  const size = input.getSize();
  output.truncate(0);
  for (let at = 0; at < size; ) {
    const read = input.read(buffer, { at });
    if (read <= 0) break;
    output.write(buffer.subarray(0, read), { at });
    at += read;
  }
}
