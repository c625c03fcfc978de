import { describeError } from '@/core/error_guard';
import { HttpClient } from '@/platform/http_client';
import { isNotFound, isQuotaExceeded, type DirectoryHandle, type Opfs, type SyncAccessHandle } from '@/platform/opfs';
import { AppException } from '@/utils/exception';
import { M3U8Parser } from '@/utils/m3u8_parser';
import type { DownloadStartMessage, ReportPort } from './download_messages';
import { SegmentFile } from './segment_file';
import { explainStorageError } from './storage_errors';

export interface DownloadIsolateServiceOptions {
  opfs: Opfs;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
  retryDelayMs?: number;
}

const TIMEOUT_MS = 30_000;
const ATTEMPTS = 3;
const RETRY_DELAY_MS = 1000;
/** Segments in transfer at once: hides each one's request start and file finishing behind the others. */
export const SEGMENT_CONCURRENCY = 3;
/** Segments are written under this suffix and renamed once complete. */
export const PARTIAL_SUFFIX = '.part';

/** The task's segment directory, opened once per run, with the complete segments it held then. */
interface SegmentDirectory {
  path: string;
  handle: DirectoryHandle;
  complete: Set<string>;
}

/**
 * The body of a download worker: reads the playlist, fetches its segments into the task's directory and
 * reports progress strictly in order, then one "complete" or one "error". Up to SEGMENT_CONCURRENCY
 * segments are in transfer at once; a segment is reported only when it and every one before it is on
 * disk. A segment only gets its final name `i.ts` when its transfer is complete, so whatever a stop,
 * crash or reload cuts short is fetched again next time.
 */
export class DownloadIsolateService {
  private readonly _opfs: Opfs;
  private readonly _fetch: typeof fetch | undefined;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _timeoutMs: number;
  private readonly _retryDelayMs: number;
  private _directory: SegmentDirectory | null = null;
  /** Transfers started ahead of their report, by segment path; each settles to its failure or null. */
  private readonly _transfers = new Map<string, Promise<unknown>>();

  constructor(options: DownloadIsolateServiceOptions) {
    this._opfs = options.opfs;
    this._fetch = options.fetch;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this._retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
  }

  async isolateDownload(message: DownloadStartMessage): Promise<void> {
    const { params, sendPort } = message;
    const client = new HttpClient({ fetch: this._fetch, sendTimeoutMs: this._timeoutMs, receiveTimeoutMs: this._timeoutMs, cache: 'no-store' });
    try {
      const parser = new M3U8Parser(new HttpClient({ fetch: this._fetch }));
      const urls = await parser.parseM3U8(params.url);
      if (urls.length === 0) throw new AppException('解析M3U8失败:未找到分片');
      this._directory = await openSegmentDirectory(this._opfs, params.tsDirectory);
      let goOn = true;
      for (let i = 0; i < urls.length && goOn; i++) {
        for (let ahead = i + 1; ahead < Math.min(urls.length, i + SEGMENT_CONCURRENCY); ahead++) {
          this._startTransfer(client, urls[ahead]!, params.tsDirectory, ahead, params.headerBytes);
        }
        goOn = await this._downloadTs(client, urls[i]!, params.tsDirectory, sendPort, i, urls.length, params.headerBytes);
      }
      if (goOn) sendPort.postMessage({ type: 'complete', tsUrls: urls });
    } catch (error) {
      sendPort.postMessage({ type: 'error', error: '下载失败: ' + describeError(explainStorageError(error)) });
    } finally {
      client.close();
      // transfers cut by the close still remove their temporary files
      await Promise.all(this._transfers.values());
      this._transfers.clear();
      this._directory = null;
    }
  }

  async _downloadTs(client: HttpClient, url: string, tsDirectory: string, sendPort: ReportPort, index: number, total: number, headerBytes: Uint8Array): Promise<boolean> {
    const failure = await this._startTransfer(client, url, tsDirectory, index, headerBytes);
    if (failure !== null) {
      sendPort.postMessage({ type: 'error', error: '下载分片失败: ' + describeError(explainStorageError(failure)) });
      return false;
    }
    sendPort.postMessage({ type: 'progress', progress: (index + 1) / total, downloadedFiles: index + 1 });
    return true;
  }

  /** The transfer of segment `index`, started once: settles to null when the segment is on disk, else to why not. */
  private _startTransfer(client: HttpClient, url: string, tsDirectory: string, index: number, headerBytes: Uint8Array): Promise<unknown> {
    const key = `${tsDirectory}/${index}.ts`;
    let transfer = this._transfers.get(key);
    if (!transfer) {
      transfer = this._ensureSegment(client, url, tsDirectory, `${index}.ts`, headerBytes).then(
        () => null,
        (error: unknown) => error ?? new Error('下载失败'),
      );
      this._transfers.set(key, transfer);
    }
    return transfer;
  }

  private async _ensureSegment(client: HttpClient, url: string, tsDirectory: string, name: string, headerBytes: Uint8Array): Promise<void> {
    if (this._directory?.path !== tsDirectory) this._directory = await openSegmentDirectory(this._opfs, tsDirectory);
    const { handle, complete } = this._directory;
    if (!complete.has(name)) await this._fetchWithRetries(client, url, handle, name, headerBytes);
  }

  private async _fetchWithRetries(client: HttpClient, url: string, dir: DirectoryHandle, name: string, headerBytes: Uint8Array): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._transfer(client, url, dir, name, headerBytes);
        return;
      } catch (error) {
        // a full disk stays full for the next attempt, and a closed client ends the run
        if (attempt >= ATTEMPTS || isQuotaExceeded(error) || client.closed) throw error;
        await this._sleep(this._retryDelayMs);
      }
    }
  }

  private async _transfer(client: HttpClient, url: string, dir: DirectoryHandle, name: string, headerBytes: Uint8Array): Promise<void> {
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
      await file.commit(name);
      complete = true;
    } finally {
      if (!complete) await file.discard();
    }
  }
}

/**
 * Opens (creating) the segment directory, notes its complete segments and drops what earlier runs left
 * half-written; a file still held by a stopping worker is left for later.
 */
async function openSegmentDirectory(opfs: Opfs, path: string): Promise<SegmentDirectory> {
  const handle = await opfs.directory(path, { create: true });
  const complete = new Set<string>();
  const partials: string[] = [];
  for await (const entry of handle.values()) {
    if (entry.kind !== 'file') continue;
    if (entry.name.endsWith(PARTIAL_SUFFIX)) partials.push(entry.name);
    else complete.add(entry.name);
  }
  for (const name of partials) {
    await handle.removeEntry(name).catch((error: unknown) => {
      if (!isNotFound(error)) console.log('partial segment not removed: ' + describeError(error));
    });
  }
  return { path, handle, complete };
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
    let written = 0;
    while (written < bytes.byteLength) {
      const n = this._handle.write(bytes.subarray(written), { at: this._position + written });
      if (n <= 0) throw new Error('写入分片失败');
      written += n;
    }
    this._position += written;
  }
}
