import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ServiceError } from '../core/errors.js';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

interface Job {
  queuedAt: number;
  password: string;
  salt: Buffer;
  params: ScryptParams;
  keyLength: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

// Plain JavaScript, so the worker runs the same under any loader. scryptSync keeps the
// work on this thread: the async form would queue on libuv's pool, shared with file I/O.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, params, keyLength }) => {
  try {
    const maxmem = 128 * params.N * params.r * params.p + 32 * 1024 * 1024;
    const key = scryptSync(password, Buffer.from(salt), keyLength, { ...params, maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

export const HASH_QUEUE_FULL = new ServiceError(503, '登录请求过多，请稍后再试');
/**
 * Longest wait for a thread. A job expected to wait longer is refused at once, and one that
 * did wait longer is dropped: its caller's 30 s deadline is about to end anyway.
 */
const MAX_WAIT_MS = 20_000;

/**
 * Password hashing on threads of its own, a fixed number of them, with a bounded queue:
 * a burst of logins waits here (or is refused when the queue is full or the wait would be
 * too long) instead of taking the threads that serve files and media.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Job[] = [];
  private closed = false;
  /** Recent time of one hash, for the expected wait of a new job. */
  private averageMs = 0;

  constructor(
    private readonly threads = Math.max(1, Math.min(2, availableParallelism() - 1)),
    private readonly maxQueued = 128,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** The scrypt key of `password`; rejects with a 503 refusal when too many are waiting. */
  derive(password: string, salt: Buffer, params: ScryptParams, keyLength: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool is closed'));
    const expectedWaitMs = (this.queue.length / this.threads) * this.averageMs;
    if (this.queue.length >= this.maxQueued || expectedWaitMs > MAX_WAIT_MS) return Promise.reject(HASH_QUEUE_FULL);
    return new Promise((resolve, reject) => {
      this.queue.push({ queuedAt: this.nowMs(), password, salt, params, keyLength, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('hash pool is closed'));
    await Promise.all(this.all.map((worker) => worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      const job = this.queue.shift() as Job;
      if (this.nowMs() - job.queuedAt > MAX_WAIT_MS) {
        this.idle.push(worker);
        job.reject(HASH_QUEUE_FULL);
        continue;
      }
      this.run(worker, job);
    }
  }

  private spawn(): Worker | null {
    if (this.all.length >= this.threads) return null;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    this.all.push(worker);
    return worker;
  }

  private run(worker: Worker, job: Job): void {
    const startedAt = this.nowMs();
    const done = (): void => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const onMessage = (reply: { key?: Uint8Array; error?: string }): void => {
      done();
      const tookMs = this.nowMs() - startedAt;
      this.averageMs = this.averageMs === 0 ? tookMs : this.averageMs * 0.8 + tookMs * 0.2;
      if (reply.key) job.resolve(Buffer.from(reply.key));
      else job.reject(new Error(reply.error ?? 'hashing failed'));
      this.idle.push(worker);
      this.pump();
    };
    const onError = (error: Error): void => {
      // A dead thread is replaced by the next job that needs one.
      done();
      const at = this.all.indexOf(worker);
      if (at >= 0) this.all.splice(at, 1);
      job.reject(error);
      if (!this.closed) this.pump();
    };
    const onExit = (code: number): void => onError(new Error(`hash thread ended (exit code ${code})`));
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage({ password: job.password, salt: job.salt, params: job.params, keyLength: job.keyLength });
  }
}
