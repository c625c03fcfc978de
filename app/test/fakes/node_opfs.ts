/*
 * Implements the file-system handle interfaces with synchronous `node:fs` calls on a real folder.
 * `nodeOpfs` wraps the root directory handle, directory handles produce child handles, and file
 * handles open descriptors for positioned reads and writes. The same options object is passed down
 * the whole chain, so a fault hook given at the root reaches each sync access handle. Missing
 * entries and entries of the wrong kind are reported as errors carrying DOM exception names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Opfs, type DirectoryHandle, type FileHandle, type SyncAccessHandle } from '@/platform/opfs';

/**
 * A plain `Error` with its name replaced: code that tests `error.name` works, while an `instanceof
 * DOMException` test does not match.
 */
function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Turns a failing stat into null, so callers can tell an absent entry from one of the wrong kind
 * without a try block of their own.
 */
function stat(target: string): fs.Stats | null {
  try {
    return fs.statSync(target);
  } catch {
    return null;
  }
}

/**
 * Both hooks receive the path on disk, including the root folder. They are looked up at each call,
 * so a test may set or replace one on the object after the handles exist.
 */
export interface NodeOpfsOptions {
  /** Called before every write through a sync access handle: throw to inject a file-system fault. */
  beforeWrite?: (file: string, bytes: number) => void;
  /** Called before a sync access handle is opened: throw to make the open fail. */
  beforeOpen?: (file: string) => void;
}

/**
 * Owns the descriptor it is given and releases it in `close`.
 */
class NodeSyncAccessHandle implements SyncAccessHandle {
  private _closed = false;
  constructor(
    private readonly _fd: number,
    private readonly _file: string,
    private readonly _options: NodeOpfsOptions,
  ) {}
  /**
   * Runs before each use of the descriptor, because the system may hand a closed descriptor's
   * number to another file.
   */
  private _check(): void {
    if (this._closed) throw domError('InvalidStateError', 'handle closed');
  }
  read(buffer: Uint8Array, options: { at?: number } = {}): number {
    this._check();
    // Returns the bytes actually read: fewer than the buffer holds near the end of the file, 0
    // past it. Without `at` it starts at byte 0, as no position is kept between calls.
    return fs.readSync(this._fd, buffer, 0, buffer.byteLength, options.at ?? 0);
  }
  write(buffer: Uint8Array, options: { at?: number } = {}): number {
    this._check();
    // Called ahead of the write, so a hook that throws leaves the file as it was.
    this._options.beforeWrite?.(this._file, buffer.byteLength);
    return fs.writeSync(this._fd, buffer, 0, buffer.byteLength, options.at ?? 0);
  }
  truncate(size: number): void {
    this._check();
    // A size beyond the current end extends the file with zero bytes.
    fs.ftruncateSync(this._fd, size);
  }
  getSize(): number {
    this._check();
    return fs.fstatSync(this._fd).size;
  }
  flush(): void {
    this._check();
    fs.fsyncSync(this._fd);
  }
  /**
   * Closing twice is allowed. Without the early return the second call would close a descriptor
   * that may already belong to another file.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    fs.closeSync(this._fd);
  }
}

class NodeFileHandle implements FileHandle {
  readonly kind = 'file' as const;
  constructor(
    private _path: string,
    private readonly _options: NodeOpfsOptions,
  ) {}
  get name(): string {
    return path.basename(this._path);
  }
  async getFile(): Promise<Blob> {
    // Reads the whole file into memory, so the blob is a snapshot that later writes do not change.
    return new Blob([fs.readFileSync(this._path)]);
  }
  async createSyncAccessHandle(): Promise<SyncAccessHandle> {
    this._options.beforeOpen?.(this._path);
    // The 'r+' flag reads and writes without truncating and fails if the file is gone; emptying it
    // is left to `truncate`.
    return new NodeSyncAccessHandle(fs.openSync(this._path, 'r+'), this._path, this._options);
  }
  /**
   * Renames within the same folder, replacing a file already at that name. The stored path is
   * updated so this handle keeps following the file.
   */
  async move(name: string): Promise<void> {
    const target = path.join(path.dirname(this._path), name);
    fs.renameSync(this._path, target);
    this._path = target;
  }
}

class NodeDirectoryHandle implements DirectoryHandle {
  readonly kind = 'directory' as const;
  constructor(
    private readonly _path: string,
    private readonly _options: NodeOpfsOptions,
  ) {}
  get name(): string {
    return path.basename(this._path);
  }
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<DirectoryHandle> {
    const target = path.join(this._path, name);
    const info = stat(target);
    if (info && !info.isDirectory()) throw domError('TypeMismatchError', `${name} is a file`);
    if (!info) {
      if (!options.create) throw domError('NotFoundError', `${name} not found`);
      // Creates one level only; a nested path is built by asking each new handle for the next.
      fs.mkdirSync(target);
    }
    return new NodeDirectoryHandle(target, this._options);
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    const target = path.join(this._path, name);
    const info = stat(target);
    if (info && !info.isFile()) throw domError('TypeMismatchError', `${name} is a directory`);
    if (!info) {
      if (!options.create) throw domError('NotFoundError', `${name} not found`);
      // Reached only when nothing exists at the path, so `create` never empties an existing file.
      fs.writeFileSync(target, new Uint8Array(0));
    }
    return new NodeFileHandle(target, this._options);
  }
  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const target = path.join(this._path, name);
    const info = stat(target);
    if (!info) throw domError('NotFoundError', `${name} not found`);
    if (info.isDirectory() && !options.recursive && fs.readdirSync(target).length > 0) {
      throw domError('InvalidModificationError', `${name} is not empty`);
    }
    // `recursive` is needed here even for an empty directory, which `rmSync` otherwise refuses.
    // The check above has already turned away a filled one when the caller did not ask for
    // recursion.
    fs.rmSync(target, { recursive: true, force: true });
  }
  async *values(): AsyncIterable<DirectoryHandle | FileHandle> {
    // The listing is taken in full before the first yield, so entries removed during the loop are
    // still yielded. Whatever is not a directory comes out as a file handle.
    for (const entry of fs.readdirSync(this._path, { withFileTypes: true })) {
      const target = path.join(this._path, entry.name);
      yield entry.isDirectory() ? new NodeDirectoryHandle(target, this._options) : new NodeFileHandle(target, this._options);
    }
  }
}

/** An `Opfs` whose root is a folder on disk, so tests can look at (and ffprobe) what was written. */
export function nodeOpfs(rootDir: string, options: NodeOpfsOptions = {}): Opfs {
  // Creates missing parents and keeps what an existing folder holds, so a second call can reopen
  // earlier files.
  fs.mkdirSync(rootDir, { recursive: true });
  const root = new NodeDirectoryHandle(rootDir, options);
  return new Opfs(async () => root);
}
