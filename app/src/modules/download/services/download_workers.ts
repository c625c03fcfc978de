import { describeError } from '@/core/error_guard';
import type { DownloadParams, DownloadReport, DownloadStartMessage, MergeReply, MergeRequest, SegmentWorkerStart } from '../infrastructure/services/download_messages';
import { isDownloadReport, SEGMENT_WORKERS } from '../infrastructure/services/download_messages';
import type { DownloadWorkerLauncher, SegmentMerger, WorkerHandle } from './task_queue_manager';

type WorkerFactory = () => Worker;

const downloadWorker: WorkerFactory = () =>
  new Worker(new URL('../infrastructure/services/download.worker.ts', import.meta.url), { type: 'module', name: 'download' });
const segmentWorker: WorkerFactory = () =>
  new Worker(new URL('../infrastructure/services/segment.worker.ts', import.meta.url), { type: 'module', name: 'segment' });
const mergeWorker: WorkerFactory = () =>
  new Worker(new URL('../infrastructure/services/ts_merge.worker.ts', import.meta.url), { type: 'module', name: 'merge' });

/**
 * One module worker per task, which reports on a channel of its own, and SEGMENT_WORKERS segment
 * workers it sends its segments to over channels of their own, so bodies stream and files are
 * flushed on threads of their own. Stopping ends them all at once.
 */
export function browserDownloadLauncher(createWorker: WorkerFactory = downloadWorker, createSegmentWorker: WorkerFactory = segmentWorker): DownloadWorkerLauncher {
  return {
    launch(params: DownloadParams, onReport: (report: DownloadReport) => void, onError: (error: unknown) => void): WorkerHandle {
      const channel = new MessageChannel();
      const worker = createWorker();
      const segmentWorkers: Worker[] = [];
      const segmentPorts: MessagePort[] = [];
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        worker.terminate();
        for (const segment of segmentWorkers) segment.terminate();
        channel.port1.close();
      };
      for (let i = 0; i < SEGMENT_WORKERS; i++) {
        const segment = createSegmentWorker();
        const link = new MessageChannel();
        segment.onerror = (event) => {
          event.preventDefault();
          if (!stopped) onError(new Error(event.message || '下载进程启动失败'));
        };
        const start: SegmentWorkerStart = { port: link.port1 };
        segment.postMessage(start, [link.port1]);
        segmentWorkers.push(segment);
        segmentPorts.push(link.port2);
      }
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        if (!stopped && isDownloadReport(event.data)) onReport(event.data);
      };
      channel.port1.onmessageerror = () => {
        if (!stopped) onError(new Error('下载进程的消息无法读取'));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        if (!stopped) onError(new Error(event.message || '下载进程启动失败'));
      };
      const message: DownloadStartMessage = { params, sendPort: channel.port2, segmentPorts };
      worker.postMessage(message, [channel.port2, ...segmentPorts]);
      return { stop };
    },
  };
}

/**
 * Merges in a worker of its own, which ends with the merge. `prepare` starts the next merge's worker
 * while a download still runs: loading it takes a moment, longest right when a download's workers end.
 */
export function browserMerger(createWorker: WorkerFactory = mergeWorker): SegmentMerger {
  let spare: Worker | null = null;
  return {
    prepare(): void {
      if (spare) return;
      const worker = createWorker();
      // one that fails to load is dropped, so the merge starts a worker of its own
      worker.onerror = (event) => {
        event.preventDefault();
        worker.terminate();
        if (spare === worker) spare = null;
      };
      spare = worker;
    },
    merge(tsDirectory: string, savePath: string): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        const worker = spare ?? createWorker();
        spare = null;
        const finish = (error: unknown | null) => {
          worker.terminate();
          if (error === null) resolve();
          else reject(error instanceof Error ? error : new Error(describeError(error)));
        };
        worker.onmessage = (event: MessageEvent<MergeReply>) => finish(event.data.type === 'done' ? null : new MergeFailure(event.data.error));
        worker.onerror = (event) => {
          event.preventDefault();
          finish(new MergeFailure(event.message || '合并进程启动失败'));
        };
        const request: MergeRequest = { tsDirectory, savePath };
        worker.postMessage(request);
      });
    },
    dispose(): void {
      spare?.terminate();
      spare = null;
    },
  };
}

/** The merge worker's reason, read as it is. */
class MergeFailure extends Error {
  override toString(): string {
    return this.message;
  }
}
