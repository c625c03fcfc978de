import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/find_chromium';
import { BROWSER_ARGS, PHONE, startAppStack } from './support';

// One download task against curl on loopback, merge (remux to MP4) against plain concatenation, and the
// merge's peak memory, for a 50 MB and a 200 MB episode made with ffmpeg into a temp folder (kept there
// between runs; set BENCH_MEDIA to choose it).
const RUNS = Number(process.env.RUNS ?? 3);
const SIZES_MB = (process.env.BENCH_SIZES ?? '50,200').split(',').map(Number);
const MEDIA_ROOT = process.env.BENCH_MEDIA ?? path.join(tmpdir(), 'tavelu-bench-media');
const REPO = path.resolve(import.meta.dirname, '..');
const CHILD = path.join(REPO, 'app/test/harness/download_bench_child.ts');
// ~10.3 Mbit/s on the wire
const VIDEO_KBPS = 10_000;
const AUDIO_KBPS = 128;

/** Serves the media folder on loopback, files streamed from disk as the stand-in's media server does. */
async function startStaticServer(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const file = path.join(root, path.basename(new URL(req.url ?? '/', 'http://x').pathname));
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': statSync(file).size, 'Content-Type': file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
}

function ensureMedia(sizeMb: number): string {
  const dir = path.join(MEDIA_ROOT, `${sizeMb}mb`);
  if (existsSync(path.join(dir, 'index.m3u8'))) return dir;
  mkdirSync(dir, { recursive: true });
  const seconds = Math.round((sizeMb * 8_000) / (VIDEO_KBPS + AUDIO_KBPS + 400));
  console.log(`making a ${sizeMb} MB episode (${seconds} s) in ${dir} ...`);
  execFileSync(
    'ffmpeg',
    ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25,noise=alls=40:allf=t', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', `${VIDEO_KBPS}k`, '-maxrate', `${VIDEO_KBPS}k`, '-bufsize', `${2 * VIDEO_KBPS}k`, '-g', '100',
      '-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod', '-hls_segment_filename', 'seg%03d.ts', 'index.m3u8'],
    { cwd: dir, stdio: 'inherit' },
  );
  return dir;
}

interface ChildResult {
  ms: number;
  bytes?: number;
  segments?: number;
  maxRss?: number;
  peakHeapAndBuffers?: number;
}

async function child(args: string[]): Promise<ChildResult> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TSX_TSCONFIG_PATH: path.join(REPO, 'app/tsconfig.json') },
  });
  let out = '';
  proc.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`child ${args[0]} exited with ${code}`);
  return JSON.parse(out.trim().split('\n').at(-1)!) as ChildResult;
}

/** One curl for all segments, one after another on one connection, each into a file as the task does. */
async function curl(urls: string[], outDir: string): Promise<number> {
  const args = ['-sS', '--fail'];
  urls.forEach((url, i) => args.push('-o', path.join(outDir, `${i}.ts`), url));
  const started = performance.now();
  // not a sync call: the media server runs on this process's event loop
  await new Promise<void>((resolve, reject) => {
    const proc = spawn('curl', args, { stdio: 'inherit' });
    proc.once('error', reject);
    proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });
  return performance.now() - started;
}

/**
 * The same episode through the app in Chromium: the module worker into OPFS, then the merge worker.
 * The stand-in serves a copy of its media folder whose first clip is the bench episode, so the first
 * episode of title 1 is it. Times are read in the page by watching OPFS: from the tap on "开始下载" until
 * every segment has its final name, then until the MP4 has been renamed into place.
 */
// Plain JavaScript, run in the page as it is (a compiled function would carry the compiler's helpers).
const WATCH_OPFS = `async (count) => {
  const t0 = performance.now();
  const list = async (dir) => {
    const names = [];
    for await (const [name, handle] of dir.entries()) names.push({ name, kind: handle.kind, handle });
    return names;
  };
  let downloaded = 0;
  for (;;) {
    const root = await navigator.storage.getDirectory();
    const title = await root.getDirectoryHandle('downloads').then((d) => d.getDirectoryHandle('1')).catch(() => null);
    const entries = title ? await list(title) : [];
    const done = entries.some((e) => e.kind === 'file' && e.name.endsWith('.mp4'));
    if (!downloaded) {
      const segmentDir = entries.find((e) => e.kind === 'directory');
      const files = segmentDir ? await list(segmentDir.handle).catch(() => []) : [];
      if (done || files.filter((f) => /^\\d+\\.ts$/.test(f.name)).length === count) downloaded = performance.now();
    }
    if (done) return { download: downloaded - t0, merge: performance.now() - downloaded };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}`;

async function browserRuns(browser: Browser, media: string, work: string): Promise<{ downloadMs: number[]; mergeMs: number[]; curlMs: number[] }> {
  const mediaDir = path.join(work, 'service-media');
  rmSync(mediaDir, { recursive: true, force: true });
  cpSync(path.join(REPO, 'service/media'), mediaDir, { recursive: true });
  const clip = path.join(mediaDir, 'clips/c2');
  rmSync(clip, { recursive: true });
  cpSync(media, clip, { recursive: true });
  const segments = readdirSync(clip).filter((name) => name.endsWith('.ts')).sort();
  const stack = await startAppStack({ service: { mediaDir } });
  const result = { downloadMs: [] as number[], mergeMs: [] as number[], curlMs: [] as number[] };
  try {
    for (let run = 0; run < RUNS; run++) {
      const curlDir = path.join(work, `browser-curl-${run}`);
      mkdirSync(curlDir);
      result.curlMs.push(await curl(segments.map((name) => `http://127.0.0.1:${stack.mediaPort}/media/clips/c2/${name}`), curlDir));
      rmSync(curlDir, { recursive: true });

      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.goto(`${stack.url}/play?videoId=1`);
      await page.locator('.video-info__name').waitFor();
      await page.locator('[data-testid="action-download"]').tap();
      await page.locator('[data-testid="download-episode"]').first().tap();
      const timing = page.evaluate(`(${WATCH_OPFS})(${segments.length})`) as Promise<{ download: number; merge: number }>;
      await page.locator('[data-testid="start-download"]').tap();
      const { download, merge } = await timing;
      result.downloadMs.push(download);
      result.mergeMs.push(merge);
      await context.close();
    }
  } finally {
    await stack.close();
  }
  return result;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => bytes / 1e6;
const fmt = (value: number, digits = 1) => value.toFixed(digits);

async function main(): Promise<void> {
  for (const tool of ['ffmpeg', 'ffprobe', 'curl']) {
    if (spawnSync(tool, ['--version']).error && spawnSync(tool, ['-version']).error) throw new Error(`${tool} is needed for this bench`);
  }
  const work = mkdtempSync(path.join(tmpdir(), 'tavelu-bench-dl-'));
  const executablePath = findChromium();
  const browser = executablePath ? await chromium.launch({ executablePath, args: BROWSER_ARGS }) : null;
  try {
    for (const sizeMb of SIZES_MB) {
      const media = ensureMedia(sizeMb);
      const bytes = folderBytes(media) - statSync(path.join(media, 'index.m3u8')).size;
      const segments = readdirSync(media).filter((name) => name.endsWith('.ts')).sort();
      const server = await startStaticServer(media);
      const urls = segments.map((name) => `${server.url}/${name}`);
      const curlMs: number[] = [];
      const taskMs: number[] = [];
      const merged = path.join(work, 'merged');
      try {
        for (let run = 0; run < RUNS; run++) {
          const curlDir = path.join(work, `curl-${run}`);
          mkdirSync(curlDir);
          curlMs.push(await curl(urls, curlDir));
          rmSync(curlDir, { recursive: true });
          const root = path.join(work, `task-${run}`);
          const result = await child(['download', `${server.url}/index.m3u8`, root]);
          if (result.segments !== segments.length) throw new Error('the task did not fetch every segment');
          taskMs.push(result.ms);
          if (run === 0) cpSync(path.join(root, 'seg'), path.join(merged, 'seg'), { recursive: true });
          rmSync(root, { recursive: true });
        }
      } finally {
        await server.close();
      }

      const mergeRuns: ChildResult[] = [];
      const concatRuns: ChildResult[] = [];
      for (let run = 0; run < RUNS; run++) {
        const root = path.join(work, `merge-${run}`);
        cpSync(path.join(merged, 'seg'), path.join(root, 'seg'), { recursive: true });
        mergeRuns.push(await child(['merge', root]));
        if (run === 0) {
          const probed = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path.join(root, 'out.mp4')], { encoding: 'utf8' }));
          console.log(`  merged file: ${fmt(probed)} s of MP4, ${fmt(mb(mergeRuns[0]!.bytes ?? 0))} MB`);
        }
        rmSync(root, { recursive: true });
        const concatRoot = path.join(work, `concat-${run}`);
        cpSync(path.join(merged, 'seg'), path.join(concatRoot, 'seg'), { recursive: true });
        concatRuns.push(await child(['concat', concatRoot]));
        rmSync(concatRoot, { recursive: true });
      }
      rmSync(merged, { recursive: true });

      const curlRate = mb(bytes) / (median(curlMs) / 1000);
      const taskRate = mb(bytes) / (median(taskMs) / 1000);
      const mergeRate = mb(bytes) / (median(mergeRuns.map((r) => r.ms)) / 1000);
      const concatRate = mb(bytes) / (median(concatRuns.map((r) => r.ms)) / 1000);
      console.log(`${sizeMb} MB episode: ${fmt(mb(bytes))} MB in ${segments.length} segments, ${RUNS} runs each, medians`);
      console.log(`  download: task ${fmt(taskRate)} MB/s (${fmt(median(taskMs), 0)} ms), curl ${fmt(curlRate)} MB/s (${fmt(median(curlMs), 0)} ms) -> ${fmt(taskRate / curlRate, 2)}x curl`);
      console.log(`  merge: remux ${fmt(mergeRate)} MB/s, plain concatenation ${fmt(concatRate)} MB/s -> ${fmt(mergeRate / concatRate, 2)}x`);
      if (browser) {
        const runs = await browserRuns(browser, media, work);
        const rate = (ms: number[]) => mb(bytes) / (median(ms) / 1000);
        console.log(
          `  in Chromium: task ${fmt(rate(runs.downloadMs))} MB/s (${fmt(median(runs.downloadMs), 0)} ms), curl ${fmt(rate(runs.curlMs))} MB/s -> ${fmt(rate(runs.downloadMs) / rate(runs.curlMs), 2)}x curl;` +
            ` merge ${fmt(rate(runs.mergeMs))} MB/s (${fmt(median(runs.mergeMs), 0)} ms) -> ${fmt(rate(runs.mergeMs) / concatRate, 2)}x the concatenation above`,
        );
      } else {
        console.log('  in Chromium: SKIPPED (Chromium not found on PATH or CHROMIUM_PATH)');
      }
      console.log(
        `  merge memory: max RSS ${fmt(mb(Math.max(...mergeRuns.map((r) => r.maxRss ?? 0))))} MB, peak heap+buffers ${fmt(mb(Math.max(...mergeRuns.map((r) => r.peakHeapAndBuffers ?? 0))))} MB` +
          ` (concatenation: max RSS ${fmt(mb(Math.max(...concatRuns.map((r) => r.maxRss ?? 0))))} MB)`,
      );
    }
  } finally {
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
