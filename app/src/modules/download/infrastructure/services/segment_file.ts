import { renameInDirectory, writeAllAt, type DirectoryHandle, type FileHandle, type SyncAccessHandle } from '@/platform/opfs';

export const SEGMENT_WRITE_FAILED = '写入分片失败';

/**
 * A segment's file under a temporary name, opened while its request is under way: finding the
 * directory, creating a file and its access handle each wait on the browser's storage process, so
 * writes that arrive before the handle is ready are held rather than holding up the body. `commit` puts
 * the file on disk and under its final name; `discard` removes it. Exactly one of them is called.
 */
export class SegmentFile {
  private _dir: DirectoryHandle | null = null;
  private _file: FileHandle | null = null;
  private _handle: SyncAccessHandle | null = null;
  private _failure: { error: unknown } | null = null;
  private _held: Array<{ bytes: Uint8Array; at: number }> = [];
  private _reserved = 0;
  private _end = 0;
  private readonly _opened: Promise<void>;

  constructor(
    dir: DirectoryHandle | Promise<DirectoryHandle>,
    readonly temporaryName: string,
  ) {
    this._opened = this._open(dir);
  }

  /** Sets the file's size ahead, so it grows once rather than with every write; only a hint. */
  reserve(bytes: number): void {
    this._failed();
    if (this._handle) this._handle.truncate(bytes);
    else this._reserved = bytes;
  }

  /**
   * Writes `bytes` at `at`, or holds them by reference until the file is open: true when held, and the
   * caller must then leave their memory alone.
   */
  write(bytes: Uint8Array, options: { at: number }): boolean {
    this._failed();
    this._end = Math.max(this._end, options.at + bytes.byteLength);
    if (!this._handle) {
      this._held.push({ bytes, at: options.at });
      return true;
    }
    writeAllAt(this._handle, bytes, options.at, SEGMENT_WRITE_FAILED);
    return false;
  }

  /** Writes what is held, cuts the file to what was written, flushes it to disk and renames it. */
  async commit(finalName: string): Promise<void> {
    await this._opened;
    this._failed();
    const handle = this._handle!;
    this._writeHeld(handle);
    if (handle.getSize() !== this._end) handle.truncate(this._end);
    // on disk before it is reported: a reported segment outlives a crash of the whole machine
    handle.flush();
    handle.close();
    this._handle = null;
    await renameInDirectory(this._dir!, this.temporaryName, finalName, this._file!);
  }

  async discard(): Promise<void> {
    this._held = [];
    await this._opened;
    this._handle?.close();
    this._handle = null;
    await this._dir?.removeEntry(this.temporaryName).catch(() => undefined);
  }

  private async _open(dir: DirectoryHandle | Promise<DirectoryHandle>): Promise<void> {
    try {
      this._dir = await dir;
      this._file = await this._dir.getFileHandle(this.temporaryName, { create: true });
      const handle = await this._file.createSyncAccessHandle();
      this._handle = handle;
      if (this._reserved > 0) handle.truncate(this._reserved);
      this._writeHeld(handle);
    } catch (error) {
      this._failure = { error };
    }
  }

  private _writeHeld(handle: SyncAccessHandle): void {
    const held = this._held;
    this._held = [];
    for (const { bytes, at } of held) writeAllAt(handle, bytes, at, SEGMENT_WRITE_FAILED);
  }

  private _failed(): void {
    if (this._failure) throw this._failure.error;
  }
}
