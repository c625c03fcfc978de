import type { BodySink, HttpClient } from '@/platform/http_client';
import type { DirectoryHandle } from '@/platform/opfs';
import { SegmentFile } from './segment_file';

/** Segments are written under this suffix and renamed once complete. */
export const PARTIAL_SUFFIX = '.part';

/**
 * One attempt at one segment: the body streamed into a file of its own, without the image prefix, and
 * renamed to `name` once complete and on disk; `onReceived` hears when the body is in, before the file
 * is finished. The request starts while `dir` is still being looked up. A failed attempt leaves nothing
 * under `name` and removes its file; one cut short by the end of its thread leaves only a file with
 * PARTIAL_SUFFIX.
 */
export async function transferSegment(
  client: HttpClient,
  url: string,
  dir: DirectoryHandle | Promise<DirectoryHandle>,
  name: string,
  headerBytes: Uint8Array,
  onReceived?: () => void,
): Promise<void> {
  // a name of its own per transfer: a worker stopped a moment ago may still hold the last one
  const file = new SegmentFile(dir, `${name}.${Math.random().toString(36).slice(2, 10)}${PARTIAL_SUFFIX}`);
  let complete = false;
  try {
    const writer = new PrefixStrippingWriter(file, headerBytes);
    await client.downloadInto(url, writer, ({ contentLength }) => {
      if (contentLength !== null) file.reserve(contentLength);
    });
    writer.end();
    onReceived?.();
    await file.commit(name);
    complete = true;
  } finally {
    if (!complete) await file.discard();
  }
}

/**
 * Bytes a segment's body is gathered into before each write: a few writes per segment rather than one
 * per piece read. Pieces of 2 MiB and more took several times longer to write per byte.
 */
export const WRITE_BYTES = 1 << 20;

/**
 * The sink a segment's body is read into: it gathers the body in a buffer of its own and writes it in
 * pieces of WRITE_BYTES, without the image prefix of disguised segments. The first piece holds at
 * least as many bytes as the prefix (or the whole body), so the prefix is decided on it before anything
 * is written; a body shorter than the prefix is written as it came.
 */
export class PrefixStrippingWriter implements BodySink {
  private _buffer: ArrayBuffer;
  private _filled = 0;
  private _position = 0;
  private _checked = false;

  constructor(
    private readonly _file: Pick<SegmentFile, 'write'>,
    private readonly _prefix: Uint8Array,
    pieceBytes = WRITE_BYTES,
  ) {
    this._buffer = new ArrayBuffer(Math.max(pieceBytes, _prefix.byteLength, 1));
  }

  space(): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this._buffer, this._filled);
  }

  filled(bytes: Uint8Array<ArrayBuffer>): void {
    this._buffer = bytes.buffer;
    this._filled = bytes.byteOffset + bytes.byteLength;
    if (this._filled === this._buffer.byteLength) this._write();
  }

  /** Writes what is gathered; the body has ended. */
  end(): void {
    this._write();
  }

  private _write(): void {
    let piece = new Uint8Array(this._buffer, 0, this._filled);
    this._filled = 0;
    if (!this._checked) {
      this._checked = true;
      if (startsWith(piece, this._prefix)) piece = piece.subarray(this._prefix.byteLength);
    }
    if (piece.byteLength === 0) return;
    const held = this._file.write(piece, { at: this._position });
    this._position += piece.byteLength;
    if (held) this._buffer = new ArrayBuffer(this._buffer.byteLength);
  }
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.byteLength < prefix.byteLength) return false;
  for (let i = 0; i < prefix.byteLength; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}
