/// <reference lib="webworker" />
import { Opfs } from '@/platform/opfs';
import { DownloadIsolateService } from './download_isolate_service';
import type { DownloadStartMessage } from './download_messages';

declare const self: DedicatedWorkerGlobalScope;

// One worker per running task, started with one message; it ends itself after its final report.
self.addEventListener(
  'message',
  (event: MessageEvent<DownloadStartMessage>) => {
    const opfs = Opfs.fromStorage(self.navigator.storage);
    const { sendPort } = event.data;
    if (!opfs) {
      sendPort.postMessage({ type: 'error', error: '下载失败: 此浏览器不支持本地文件存储' });
      self.close();
      return;
    }
    void new DownloadIsolateService({ opfs }).isolateDownload(event.data).finally(() => self.close());
  },
  { once: true },
);
