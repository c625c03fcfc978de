import { HttpClient } from '@/platform/http_client';
import type { DirectoryHandle, Opfs } from '@/platform/opfs';
import type { SegmentReply, SegmentRequest } from './download_messages';
import { toSegmentFailure } from './segment_transfers';
import { transferSegment } from './segment_transfer';

export interface SegmentWorkerServiceOptions {
  opfs: Opfs;
  fetch?: typeof fetch;
  /** Called once the worker was told to end and its attempts have settled. */
  onClosed?: () => void;
}

/**
 * The body of a segment worker: carries out the attempts a task's worker sends on its port and
 * answers each with "done" or "failed". A "close" cuts what is under way, whose files are removed.
 */
export class SegmentWorkerService {
  private readonly _opfs: Opfs;
  private readonly _fetch: typeof fetch | undefined;
  private readonly _onClosed: () => void;
  private readonly _clients = new Set<HttpClient>();
  private readonly _attempts = new Set<Promise<void>>();
  private _directory: { path: string; handle: Promise<DirectoryHandle> } | null = null;
  private _closed = false;

  constructor(options: SegmentWorkerServiceOptions) {
    this._opfs = options.opfs;
    this._fetch = options.fetch;
    this._onClosed = options.onClosed ?? (() => undefined);
  }

  serve(port: MessagePort): void {
    port.onmessage = (event: MessageEvent<SegmentRequest>) => {
      const request = event.data;
      if (request.type === 'close') {
        void this._close(port);
        return;
      }
      if (this._closed) return;
      const received = () => {
        if (!this._closed) port.postMessage({ type: 'received', id: request.id } satisfies SegmentReply);
      };
      const attempt = this._attempt(request, received).then(
        (): SegmentReply => ({ type: 'done', id: request.id }),
        (error: unknown): SegmentReply => ({ type: 'failed', id: request.id, error: toSegmentFailure(error) }),
      );
      const settled = attempt.then((reply) => {
        this._attempts.delete(settled);
        if (!this._closed) port.postMessage(reply);
      });
      this._attempts.add(settled);
    };
  }

  private async _attempt(request: Extract<SegmentRequest, { type: 'transfer' }>, onReceived: () => void): Promise<void> {
    const client = new HttpClient({ fetch: this._fetch, sendTimeoutMs: request.timeoutMs, receiveTimeoutMs: request.timeoutMs, cache: 'no-store' });
    this._clients.add(client);
    try {
      // the request goes out while the directory is looked up
      await transferSegment(client, request.url, this._open(request.tsDirectory), request.name, request.headerBytes, onReceived);
    } finally {
      this._clients.delete(client);
    }
  }

  /** The task's directory, looked up once: the task's worker has made it. */
  private _open(path: string): Promise<DirectoryHandle> {
    if (this._directory?.path !== path) {
      const handle = this._opfs.directory(path);
      // a failed lookup is tried again by the next attempt
      handle.catch(() => {
        if (this._directory?.handle === handle) this._directory = null;
      });
      this._directory = { path, handle };
    }
    return this._directory.handle;
  }

  private async _close(port: MessagePort): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const client of this._clients) client.close();
    await Promise.all(this._attempts);
    port.onmessage = null;
    port.close();
    this._onClosed();
  }
}
