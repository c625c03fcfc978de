import { describeError } from '@/core/error_guard';
import { HttpClient } from '@/platform/http_client';
import { isNotFound, isQuotaExceeded, renameInDirectory, type DirectoryHandle, type Opfs, type SyncAccessHandle } from '@/platform/opfs';
import { AppException } from '@/utils/exception';
import { M3U8Parser } from '@/utils/m3u8_parser';
import type { DownloadStartMessage, ReportPort } from './download_messages';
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
/** Segments are written under this suffix and renamed once complete. */
export const PARTIAL_SUFFIX = '.part';

/**
 * The body of a download worker: reads the playlist, fetches its segments one by one into the task's
 * directory and reports progress in order, then one "complete" or one "error". A segment only gets its
 * final name `i.ts` when its transfer is complete, so whatever a stop, crash or reload cuts short is
 * fetched again next time.
 */
export class DownloadIsolateService {
  private readonly _opfs: Opfs;
  private readonly _fetch: typeof fetch | undefined;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _timeoutMs: number;
  private readonly _retryDelayMs: number;

  constructor(options: DownloadIsolateServiceOptions) {
    this._opfs = options.opfs;
    this._fetch = options.fetch;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this._retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
  }

  async isolateDownload(message: DownloadStartMessage): Promise<void> {
    const { params, sendPort } = message;
    const client = new HttpClient({ fetch: this._fetch, sendTimeoutMs: this._timeoutMs, receiveTimeoutMs: this._timeoutMs });
    try {
      const parser = new M3U8Parser(new HttpClient({ fetch: this._fetch }));
      const urls = await parser.parseM3U8(params.url);
      if (urls.length === 0) throw new AppException('解析M3U8失败:未找到分片');
      const directory = await this._opfs.directory(params.tsDirectory, { create: true });
      await removePartials(directory);
      for (let i = 0; i < urls.length; i++) {
        const goOn = await this._downloadTs(client, urls[i]!, params.tsDirectory, sendPort, i, urls.length, params.headerBytes);
        if (!goOn) return;
      }
      sendPort.postMessage({ type: 'complete', tsUrls: urls });
    } catch (error) {
      sendPort.postMessage({ type: 'error', error: '下载失败: ' + describeError(explainStorageError(error)) });
    } finally {
      client.close();
    }
  }

  async _downloadTs(client: HttpClient, url: string, tsDirectory: string, sendPort: ReportPort, index: number, total: number, headerBytes: Uint8Array): Promise<boolean> {
    const path = `${tsDirectory}/${index}.ts`;
    try {
      if (!(await this._opfs.exists(path))) {
        const { dir, name } = await this._opfs.parentOf(path);
        await this._fetchWithRetries(client, url, dir, name, headerBytes);
      }
    } catch (error) {
      sendPort.postMessage({ type: 'error', error: '下载分片失败: ' + describeError(explainStorageError(error)) });
      return false;
    }
    sendPort.postMessage({ type: 'progress', progress: (index + 1) / total, downloadedFiles: index + 1 });
    return true;
  }

  private async _fetchWithRetries(client: HttpClient, url: string, dir: DirectoryHandle, name: string, headerBytes: Uint8Array): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._transfer(client, url, dir, name, headerBytes);
        return;
      } catch (error) {
        // a full disk stays full for the next attempt
        if (attempt >= ATTEMPTS || isQuotaExceeded(error)) throw error;
        await this._sleep(this._retryDelayMs);
      }
    }
  }

  private async _transfer(client: HttpClient, url: string, dir: DirectoryHandle, name: string, headerBytes: Uint8Array): Promise<void> {
    // a name of its own per transfer: a worker stopped a moment ago may still hold the last one
    const temporary = `${name}.${Math.random().toString(36).slice(2, 10)}${PARTIAL_SUFFIX}`;
    const file = await dir.getFileHandle(temporary, { create: true });
    let handle: SyncAccessHandle | null = null;
    let complete = false;
    try {
      handle = await file.createSyncAccessHandle();
      handle.truncate(0);
      const writer = new PrefixStrippingWriter(handle, headerBytes);
      await client.download(url, (chunk) => writer.write(chunk));
      writer.end();
      handle.flush();
      handle.close();
      handle = null;
      await renameInDirectory(dir, temporary, name);
      complete = true;
    } finally {
      handle?.close();
      if (!complete) await dir.removeEntry(temporary).catch(() => undefined);
    }
  }
}

/** Drops what earlier runs left half-written; a file still held by a stopping worker is left for later. */
async function removePartials(dir: DirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const entry of dir.values()) if (entry.kind === 'file' && entry.name.endsWith(PARTIAL_SUFFIX)) names.push(entry.name);
  for (const name of names) {
    await dir.removeEntry(name).catch((error: unknown) => {
      if (!isNotFound(error)) console.log('partial segment not removed: ' + describeError(error));
    });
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
    let written = 0;
    while (written < bytes.byteLength) {
      const n = this._handle.write(bytes.subarray(written), { at: this._position + written });
      if (n <= 0) throw new Error('写入分片失败');
      written += n;
    }
    this._position += written;
  }
}
