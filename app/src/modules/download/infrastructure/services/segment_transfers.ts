import { describeError } from '@/core/error_guard';
import { HttpClient } from '@/platform/http_client';
import type { DirectoryHandle } from '@/platform/opfs';
import { SEGMENT_CONCURRENCY, type SegmentFailure, type SegmentReply, type SegmentRequest } from './download_messages';
import { transferSegment } from './segment_transfer';

/** Where a task's segment attempts run. `close` cuts what is under way; nothing starts after it. */
export interface SegmentTransfers {
  /**
   * Segments worth starting ahead of the one to report next, that one included; attempts beyond what
   * can run at once wait their turn.
   */
  readonly window: number;
  /** One attempt at one segment: settles once the segment is on disk under `name`, or failed. */
  transfer(url: string, tsDirectory: string, dir: DirectoryHandle, name: string): Promise<void>;
  readonly closed: boolean;
  close(): void;
}

export interface TransferSettings {
  headerBytes: Uint8Array;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** Attempts run on this thread, over one client. */
export class LocalSegmentTransfers implements SegmentTransfers {
  readonly window = SEGMENT_CONCURRENCY;
  private readonly _client: HttpClient;

  constructor(private readonly _settings: TransferSettings) {
    const { fetch, timeoutMs } = _settings;
    this._client = new HttpClient({ fetch, sendTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs, cache: 'no-store' });
  }

  transfer(url: string, _tsDirectory: string, dir: DirectoryHandle, name: string): Promise<void> {
    return transferSegment(this._client, url, dir, name, this._settings.headerBytes);
  }

  get closed(): boolean {
    return this._client.closed;
  }

  close(): void {
    this._client.close();
  }
}

/** An error from another thread, read as it was there. */
export class SegmentTransferError extends Error {
  constructor(failure: SegmentFailure) {
    super(failure.text);
    this.name = failure.name;
  }

  override toString(): string {
    return this.message;
  }
}

export function toSegmentFailure(error: unknown): SegmentFailure {
  return { name: error instanceof Error ? error.name : 'Error', text: describeError(error) };
}

interface Pending<T = void> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Turns handed out in order of asking; `cancel` fails every wait. */
class Turns {
  private readonly _waiting: Pending[] = [];

  constructor(private _free: number) {}

  take(): Promise<void> {
    if (this._free > 0) {
      this._free--;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  give(): void {
    const next = this._waiting.shift();
    if (next) next.resolve();
    else this._free++;
  }

  cancel(error: unknown): void {
    for (const waiting of this._waiting.splice(0)) waiting.reject(error);
  }
}

/**
 * Attempts run in segment workers, one at a time each, so reading the bodies and writing the files is
 * spread over as many threads. At most `fetchSlots` bodies stream at once; an attempt whose body is in
 * gives its slot to the next while its thread finishes the file.
 */
export class PortSegmentTransfers implements SegmentTransfers {
  private readonly _idle: MessagePort[];
  private readonly _ports: Turns;
  private readonly _slots: Turns;
  private readonly _pending = new Map<number, Pending & { received(): void }>();
  private _nextId = 0;
  private _closed = false;

  constructor(
    private readonly _all: readonly MessagePort[],
    private readonly _settings: TransferSettings,
    fetchSlots = SEGMENT_CONCURRENCY,
  ) {
    this._idle = [..._all];
    this._ports = new Turns(_all.length);
    this._slots = new Turns(fetchSlots);
    for (const port of _all) {
      port.onmessage = (event: MessageEvent<SegmentReply>) => this._settle(event.data);
    }
  }

  /** Twice the workers: one slow body holds back the reports, not the segments after it. */
  get window(): number {
    return 2 * this._all.length;
  }

  async transfer(url: string, tsDirectory: string, _dir: DirectoryHandle, name: string): Promise<void> {
    if (this._closed) throw stoppedError();
    await this._ports.take();
    const port = this._idle.pop()!;
    try {
      await this._slots.take();
      let slotHeld = true;
      const releaseSlot = () => {
        if (!slotHeld) return;
        slotHeld = false;
        this._slots.give();
      };
      try {
        await new Promise<void>((resolve, reject) => {
          const id = this._nextId++;
          this._pending.set(id, { resolve, reject, received: releaseSlot });
          const request: SegmentRequest = { type: 'transfer', id, url, tsDirectory, name, headerBytes: this._settings.headerBytes, timeoutMs: this._settings.timeoutMs };
          port.postMessage(request);
        });
      } finally {
        releaseSlot();
      }
    } finally {
      this._idle.push(port);
      this._ports.give();
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Tells every segment worker to cut its attempt and end; the attempts waited on fail at once. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const closing: SegmentRequest = { type: 'close' };
    for (const port of this._all) {
      port.postMessage(closing);
      port.onmessage = null;
      port.close();
    }
    const error = stoppedError();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._ports.cancel(error);
    this._slots.cancel(error);
  }

  private _settle(reply: SegmentReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    if (reply.type === 'received') {
      pending.received();
      return;
    }
    this._pending.delete(reply.id);
    if (reply.type === 'done') pending.resolve();
    else pending.reject(new SegmentTransferError(reply.error));
  }
}

function stoppedError(): Error {
  return new Error('下载已停止');
}
