/*
 * Supplies the download tests with sample tasks and two kinds of worker launcher. The scripted one
 * starts nothing and keeps each launch in a list, so a test decides when a worker reports or
 * fails. The in-process one runs the real download and merge code on a folder, with one file
 * system shared by both. In either kind, stopping a worker also silences reports that were sent
 * but not yet delivered.
 */
import { createDownloadTask, type DownloadTask } from '@/modules/download/data/models/download_task';
import { DownloadIsolateService } from '@/modules/download/infrastructure/services/download_isolate_service';
import type { DownloadParams, DownloadReport } from '@/modules/download/infrastructure/services/download_messages';
import { mergeSegments } from '@/modules/download/infrastructure/services/ts_merge_service';
import type { DownloadWorkerLauncher, SegmentMerger } from '@/modules/download/services/task_queue_manager';
import { nodeOpfs } from '../fakes/node_opfs';

/**
 * One shared instance, so a test can check by identity that these very bytes reached a worker.
 */
export const HEADER = new Uint8Array([1, 2, 3]);

/**
 * The result depends on the two numbers alone: `makeTask(1)` twice gives separate records with
 * equal key and URL, which is what the duplicate and cancel tests rely on.
 */
export function makeTask(nid: number, videoId = 10): DownloadTask {
  return createDownloadTask('/downloads', { videoId, videoName: `番${videoId}`, pic: 'p.png', lineName: '线路1', episode: { nid, name: `第${nid}集`, url: `src/${nid}` } });
}

export interface ScriptedWorker {
  readonly params: DownloadParams;
  stopped: boolean;
  /** Delivers a report as a worker's message would arrive: later, and not once stopped. */
  report(report: DownloadReport): Promise<void>;
  fail(error: unknown): void;
}

/** Workers the test drives by hand. */
export function scriptedLauncher(): DownloadWorkerLauncher & { workers: ScriptedWorker[]; byUrl(url: string): ScriptedWorker | undefined } {
  const workers: ScriptedWorker[] = [];
  return {
    workers,
    // Stopped workers are skipped, so after a restart this finds the new worker for the URL, and
    // after the end of a download it finds none.
    byUrl: (url) => workers.find((w) => w.params.url === url && !w.stopped),
    launch(params, onReport, onError) {
      const worker: ScriptedWorker = {
        params,
        stopped: false,
        async report(report) {
          await Promise.resolve();
          // The check comes after the wait, so a stop made between sending and delivery still
          // suppresses the report.
          if (!worker.stopped) onReport(report);
          // Gives the receiver a timer turn to finish its promise work before the awaiting test
          // goes on.
          await new Promise((resolve) => setTimeout(resolve, 0));
        },
        // Unlike `report`, this calls the handler at once, before returning.
        fail(error) {
          if (!worker.stopped) onError(error);
        },
      };
      workers.push(worker);
      return { stop: () => void (worker.stopped = true) };
    },
  };
}

/** The real worker body and merge, in this process, on a folder standing in for OPFS. */
export function inProcessWorkers(root: string): { launcher: DownloadWorkerLauncher; merger: SegmentMerger } {
  // Launcher and merger share this one file system, so the merge finds the segments the workers
  // wrote.
  const opfs = nodeOpfs(root);
  return {
    launcher: {
      launch(params, onReport) {
        let stopped = false;
        const abort = new AbortController();
        const service = new DownloadIsolateService({
          opfs,
          // A request ends when the worker is stopped or when its own signal fires, whichever
          // comes first; passing just one of them would lose the other.
          fetch: (input, init) => fetch(input, { ...init, signal: init?.signal ? AbortSignal.any([abort.signal, init.signal]) : abort.signal }),
        });
        void service.isolateDownload({
          params,
          sendPort: { postMessage: (report) => setTimeout(() => !stopped && onReport(report), 0) },
        });
        return {
          stop: () => {
            // Set before the abort, so reports caused by the aborted requests are dropped as well.
            stopped = true;
            abort.abort();
          },
        };
      },
    },
    merger: {
      merge: async (tsDirectory, savePath) => {
        await mergeSegments(opfs, tsDirectory, savePath);
      },
    },
  };
}
