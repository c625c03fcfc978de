import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// One download task against curl on loopback, merge (remux to MP4) against plain concatenation, and the
// merge's peak memory, for a 50 MB and a 200 MB episode made with ffmpeg into a temp folder (kept there
// between runs; set BENCH_MEDIA to choose it).
const RUNS = Number(process.env.RUNS ?? 3);
const SIZES_MB = [50, 200];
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => bytes / 1e6;
const fmt = (value: number, digits = 1) => value.toFixed(digits);

async function main(): Promise<void> {
  for (const tool of ['ffmpeg', 'ffprobe', 'curl']) {
    if (spawnSync(tool, ['--version']).error && spawnSync(tool, ['-version']).error) throw new Error(`${tool} is needed for this bench`);
  }
  const work = mkdtempSync(path.join(tmpdir(), 'tavelu-bench-dl-'));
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
      console.log(
        `  merge memory: max RSS ${fmt(mb(Math.max(...mergeRuns.map((r) => r.maxRss ?? 0))))} MB, peak heap+buffers ${fmt(mb(Math.max(...mergeRuns.map((r) => r.peakHeapAndBuffers ?? 0))))} MB` +
          ` (concatenation: max RSS ${fmt(mb(Math.max(...concatRuns.map((r) => r.maxRss ?? 0))))} MB)`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
