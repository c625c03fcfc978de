/// <reference lib="webworker" />
import { Opfs } from '@/platform/opfs';
import type { SegmentWorkerStart } from './download_messages';
import { SegmentWorkerService } from './segment_worker_service';

declare const self: DedicatedWorkerGlobalScope;

// One of a task's segment workers, handed its port with one message; it ends itself when the task's worker is done.
self.addEventListener(
  'message',
  (event: MessageEvent<SegmentWorkerStart>) => {
    const opfs = Opfs.fromStorage(self.navigator.storage);
    // without a file system the task's worker reports it before asking for a segment
    if (!opfs) return;
    new SegmentWorkerService({ opfs, onClosed: () => self.close() }).serve(event.data.port);
  },
  { once: true },
);
