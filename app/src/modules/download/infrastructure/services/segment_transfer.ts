import type { HttpClient } from '@/platform/http_client';
import { writeAllAt, type DirectoryHandle, type SyncAccessHandle } from '@/platform/opfs';
import { SEGMENT_WRITE_FAILED, SegmentFile } from './segment_file';

/** Segments are written under this suffix and renamed once complete. */
export const PARTIAL_SUFFIX = '.part';

/**
 * One attempt at one segment: the body streamed into a file of its own, without the image prefix, and
 * renamed to `name` once complete and on disk; `onReceived` hears when the body is in, before the file
 * is finished. A failed attempt leaves nothing under `name` and removes
 * its file; one cut short by the end of its thread leaves only a file with PARTIAL_SUFFIX.
 */
export async function transferSegment(
  client: HttpClient,
  url: string,
  dir: DirectoryHandle,
  name: string,
  headerBytes: Uint8Array,
  onReceived?: () => void,
): Promise<void> {
  // a name of its own per transfer: a worker stopped a moment ago may still hold the last one
  const file = new SegmentFile(dir, `${name}.${Math.random().toString(36).slice(2, 10)}${PARTIAL_SUFFIX}`);
  let complete = false;
  try {
    const writer = new PrefixStrippingWriter(file, headerBytes);
    await client.download(
      url,
      (chunk) => writer.write(chunk),
      ({ contentLength }) => {
        if (contentLength !== null) file.reserve(contentLength);
      },
    );
    writer.end();
    onReceived?.();
    await file.commit(name);
    complete = true;
  } finally {
    if (!complete) await file.discard();
  }
}

/**
 * Writes a body as it streams, without the image prefix of disguised segments: the first bytes are
 * held until there are enough to compare with the prefix; a body shorter than it is written as it came.
 */
export class PrefixStrippingWriter {
  private _position = 0;
  private _head: Uint8Array | null;
  private _headLength = 0;

  constructor(
    private readonly _handle: Pick<SyncAccessHandle, 'write'>,
    private readonly _prefix: Uint8Array,
  ) {
    this._head = _prefix.length > 0 ? new Uint8Array(_prefix.length) : null;
  }

  write(chunk: Uint8Array): void {
    if (!this._head) {
      this._emit(chunk);
      return;
    }
    const take = Math.min(chunk.byteLength, this._head.length - this._headLength);
    this._head.set(chunk.subarray(0, take), this._headLength);
    this._headLength += take;
    if (this._headLength < this._head.length) return;
    const head = this._head;
    this._head = null;
    if (!head.every((byte, i) => byte === this._prefix[i])) this._emit(head);
    if (take < chunk.byteLength) this._emit(chunk.subarray(take));
  }

  end(): void {
    if (!this._head) return;
    this._emit(this._head.subarray(0, this._headLength));
    this._head = null;
  }

  private _emit(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    this._position += writeAllAt(this._handle, bytes, this._position, SEGMENT_WRITE_FAILED);
  }
}
