import { describeError } from '@/core/error_guard';
import { HttpClient } from '@/platform/http_client';
import { isNotFound, isQuotaExceeded, type DirectoryHandle, type Opfs } from '@/platform/opfs';
import { AppException } from '@/utils/exception';
import { M3U8Parser } from '@/utils/m3u8_parser';
import type { DownloadStartMessage, ReportPort } from './download_messages';
import { LocalSegmentTransfers, PortSegmentTransfers, type SegmentTransfers } from './segment_transfers';
import { PARTIAL_SUFFIX } from './segment_transfer';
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

/** The task's segment directory, opened once per run, with the complete segments it held then. */
interface SegmentDirectory {
  path: string;
  handle: DirectoryHandle;
  complete: Set<string>;
}

/**
 * The body of a download worker: reads the playlist, fetches its segments into the task's directory and
 * reports progress strictly in order, then one "complete" or one "error". Segments are fetched ahead
 * as far as the transfers' window reaches, in the segment workers whose ports come with the start
 * message (else on this thread); a segment is reported only when it and every one before it is on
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
    const settings = { headerBytes: params.headerBytes, timeoutMs: this._timeoutMs, fetch: this._fetch };
    const transfers: SegmentTransfers = message.segmentPorts?.length ? new PortSegmentTransfers(message.segmentPorts, settings) : new LocalSegmentTransfers(settings);
    try {
      const parser = new M3U8Parser(new HttpClient({ fetch: this._fetch }));
      // the directory opens while the playlist loads
      const opening = openSegmentDirectory(this._opfs, params.tsDirectory);
      opening.catch(() => undefined);
      const urls = await parser.parseM3U8(params.url);
      if (urls.length === 0) {
        await dropIfEmpty(this._opfs, opening);
        throw new AppException('解析M3U8失败:未找到分片');
      }
      this._directory = await opening;
      let goOn = true;
      for (let i = 0; i < urls.length && goOn; i++) {
        // the one to report next goes first: the ones ahead may have to wait for their turn
        this._startTransfer(transfers, urls[i]!, params.tsDirectory, i);
        for (let ahead = i + 1; ahead < Math.min(urls.length, i + transfers.window); ahead++) {
          this._startTransfer(transfers, urls[ahead]!, params.tsDirectory, ahead);
        }
        goOn = await this._downloadTs(transfers, urls[i]!, params.tsDirectory, sendPort, i, urls.length);
      }
      if (goOn) sendPort.postMessage({ type: 'complete', tsUrls: urls });
    } catch (error) {
      sendPort.postMessage({ type: 'error', error: '下载失败: ' + describeError(explainStorageError(error)) });
    } finally {
      transfers.close();
      // transfers cut by the close still remove their temporary files
      await Promise.all(this._transfers.values());
      this._transfers.clear();
      this._directory = null;
    }
  }

  async _downloadTs(transfers: SegmentTransfers, url: string, tsDirectory: string, sendPort: ReportPort, index: number, total: number): Promise<boolean> {
    const failure = await this._startTransfer(transfers, url, tsDirectory, index);
    if (failure !== null) {
      sendPort.postMessage({ type: 'error', error: '下载分片失败: ' + describeError(explainStorageError(failure)) });
      return false;
    }
    sendPort.postMessage({ type: 'progress', progress: (index + 1) / total, downloadedFiles: index + 1 });
    return true;
  }

  /** The transfer of segment `index`, started once: settles to null when the segment is on disk, else to why not. */
  private _startTransfer(transfers: SegmentTransfers, url: string, tsDirectory: string, index: number): Promise<unknown> {
    const key = `${tsDirectory}/${index}.ts`;
    let transfer = this._transfers.get(key);
    if (!transfer) {
      transfer = this._ensureSegment(transfers, url, tsDirectory, `${index}.ts`).then(
        () => null,
        (error: unknown) => error ?? new Error('下载失败'),
      );
      this._transfers.set(key, transfer);
    }
    return transfer;
  }

  private async _ensureSegment(transfers: SegmentTransfers, url: string, tsDirectory: string, name: string): Promise<void> {
    if (this._directory?.path !== tsDirectory) this._directory = await openSegmentDirectory(this._opfs, tsDirectory);
    const { handle, complete } = this._directory;
    if (!complete.has(name)) await this._fetchWithRetries(transfers, url, tsDirectory, handle, name);
  }

  private async _fetchWithRetries(transfers: SegmentTransfers, url: string, tsDirectory: string, dir: DirectoryHandle, name: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await transfers.transfer(url, tsDirectory, dir, name);
        return;
      } catch (error) {
        // a full disk stays full for the next attempt, and a closed run ends here
        if (attempt >= ATTEMPTS || isQuotaExceeded(error) || transfers.closed) throw error;
        await this._sleep(this._retryDelayMs);
      }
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

/** Removes the segment directory again if it holds no segment: a playlist without segments leaves nothing. */
async function dropIfEmpty(opfs: Opfs, opening: Promise<SegmentDirectory>): Promise<void> {
  const directory = await opening.catch(() => null);
  if (directory?.complete.size === 0) await opfs.remove(directory.path).catch(() => undefined);
}
