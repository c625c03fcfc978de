/**
 * The download and merge code of the app, run in a process of its own for bench/download.ts, so its
 * time and memory are measured apart. Prints one JSON line. The segment directory stands in for OPFS
 * (the same handle interface, backed by node:fs).
 *
 *   download <playlistUrl> <root>      the worker body: playlist, then every segment into <root>/seg/
 *   merge <root>                        remux <root>/seg/*.ts into <root>/out.mp4
 *   concat <root>                       plain concatenation of the same files into <root>/out.ts, then removes them
 *   constants                           the app's figures the bench compares with (segments fetched at once)
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DownloadIsolateService } from '@/modules/download/infrastructure/services/download_isolate_service';
import { SEGMENT_CONCURRENCY, type DownloadReport } from '@/modules/download/infrastructure/services/download_messages';
import { mergeSegments, segmentNumber } from '@/modules/download/infrastructure/services/ts_merge_service';
import { nodeOpfs } from '../fakes/node_opfs';

const HEADER = new Uint8Array(readFileSync(path.resolve(import.meta.dirname, '../../public/assets/images/header.png')));
const [mode, ...rest] = process.argv.slice(2);

/** Samples the heap and buffers every 20 ms; maxRSS comes from the kernel at the end. */
function sampler(): { stop(): { peakHeapAndBuffers: number; maxRss: number } } {
  let peak = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    peak = Math.max(peak, usage.heapUsed + usage.external + usage.arrayBuffers);
  };
  sample();
  const timer = setInterval(sample, 20);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { peakHeapAndBuffers: peak, maxRss: process.resourceUsage().maxRSS * 1024 };
    },
  };
}

async function download(url: string, root: string): Promise<void> {
  const reports: DownloadReport[] = [];
  const worker = new DownloadIsolateService({ opfs: nodeOpfs(root) });
  const started = performance.now();
  await worker.isolateDownload({ params: { url, tsDirectory: '/seg/', headerBytes: HEADER }, sendPort: { postMessage: (r) => void reports.push(r) } });
  const ms = performance.now() - started;
  const last = reports.at(-1);
  if (last?.type !== 'complete') throw new Error(`download failed: ${JSON.stringify(last)}`);
  console.log(JSON.stringify({ ms, segments: last.tsUrls.length }));
}

async function merge(root: string): Promise<void> {
  const memory = sampler();
  const started = performance.now();
  // the segments stay for the next run: merge a copy of the directory listing's files in place
  const result = await mergeSegments(nodeOpfs(root), '/seg/', '/out.mp4');
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, bytes: result.bytes, ...memory.stop() }));
}

/**
 * What the merge would be without remuxing: every segment appended whole, through the same handles, and
 * the segments removed after, as the merge removes them once its file is in place.
 */
async function concat(root: string): Promise<void> {
  const opfs = nodeOpfs(root);
  const memory = sampler();
  const started = performance.now();
  const names: string[] = [];
  const dir = await opfs.directory('/seg');
  for await (const entry of dir.values()) if (entry.name.endsWith('.ts')) names.push(entry.name);
  names.sort((a, b) => segmentNumber(a) - segmentNumber(b));
  const output = await (await opfs.file('/out.ts', { create: true })).createSyncAccessHandle();
  output.truncate(0);
  let at = 0;
  for (const name of names) {
    const input = await (await opfs.file(`/seg/${name}`)).createSyncAccessHandle();
    const bytes = new Uint8Array(input.getSize());
    input.read(bytes, { at: 0 });
    input.close();
    output.write(bytes, { at });
    at += bytes.byteLength;
  }
  output.flush();
  output.close();
  // the folder in one go, as the merge does
  await opfs.remove('/seg/');
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, bytes: at, ...memory.stop() }));
}

const modes: Record<string, () => Promise<void>> = {
  download: () => download(rest[0]!, rest[1]!),
  merge: () => merge(rest[0]!),
  concat: () => concat(rest[0]!),
  constants: async () => console.log(JSON.stringify({ ms: 0, segmentConcurrency: SEGMENT_CONCURRENCY })),
};
const run = modes[mode ?? '']?.() ?? Promise.reject(new Error(`unknown mode ${mode}`));
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
