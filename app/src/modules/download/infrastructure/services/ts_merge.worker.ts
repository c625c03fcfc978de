/// <reference lib="webworker" />
import { describeError } from '@/core/error_guard';
import { Opfs, type DirectoryHandle } from '@/platform/opfs';
import { prepareDemuxArena } from './demux_arena';
import type { MergeReply, MergeRequest } from './download_messages';
import { mergeSegments } from './ts_merge_service';

declare const self: DedicatedWorkerGlobalScope;

function reply(message: MergeReply): void {
  self.postMessage(message);
}

// The page may start this worker while the download still runs, so what needs no request is done at
// once: the storage root is asked for (once, for every path of the merge) and the demuxer compiled.
const storage = self.navigator.storage as StorageManager | undefined;
const root = typeof storage?.getDirectory === 'function' ? storage.getDirectory().then((handle) => handle as unknown as DirectoryHandle) : null;
// a refusal is met by the merge, not reported as unhandled before it comes
root?.catch(() => undefined);
prepareDemuxArena();

// One merge per worker: the page starts it with the request and ends it after the reply.
self.addEventListener(
  'message',
  (event: MessageEvent<MergeRequest>) => {
    if (!root) {
      reply({ type: 'error', error: '此浏览器不支持本地文件存储' });
      return;
    }
    const { tsDirectory, savePath } = event.data;
    mergeSegments(new Opfs(() => root), tsDirectory, savePath).then(
      (result) => reply({ type: 'done', savePath, bytes: result.bytes }),
      (error: unknown) => reply({ type: 'error', error: describeError(error) }),
    );
  },
  { once: true },
);
