/// <reference lib="webworker" />
import { describeError } from '@/core/error_guard';
import { Opfs } from '@/platform/opfs';
import type { MergeReply, MergeRequest } from './download_messages';
import { mergeSegments } from './ts_merge_service';

declare const self: DedicatedWorkerGlobalScope;

function reply(message: MergeReply): void {
  self.postMessage(message);
}

// One merge per worker: the page starts it with the request and ends it after the reply.
self.addEventListener(
  'message',
  (event: MessageEvent<MergeRequest>) => {
    const opfs = Opfs.fromStorage(self.navigator.storage);
    if (!opfs) {
      reply({ type: 'error', error: '此浏览器不支持本地文件存储' });
      return;
    }
    const { tsDirectory, savePath } = event.data;
    mergeSegments(opfs, tsDirectory, savePath).then(
      (result) => reply({ type: 'done', savePath, bytes: result.bytes }),
      (error: unknown) => reply({ type: 'error', error: describeError(error) }),
    );
  },
  { once: true },
);
