import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { chromium, type Request } from 'playwright-core';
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
  segmentConcurrency?: number;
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

/** How many segments a task fetches at once, as the app's code says. */
let segmentConcurrency = 1;

/** One curl for all segments, each into a file as the task does, as many at once as the task fetches; its time and CPU time. */
async function curl(urls: string[], outDir: string): Promise<{ ms: number; cpuMs: number; from: number; to: number }> {
  const args = ['-sS', '--no-progress-meter', '--fail', '--parallel', '--parallel-max', String(segmentConcurrency)];
  urls.forEach((url, i) => args.push('-o', path.join(outDir, `${i}.ts`), url));
  const from = Date.now();
  const started = performance.now();
  // through a shell whose `times` gives curl's CPU time; not a sync call: the media server runs on this process's event loop
  const times = await new Promise<string>((resolve, reject) => {
    const proc = spawn('sh', ['-c', '"$0" "$@"; code=$?; times; exit $code', 'curl', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    proc.once('error', reject);
    proc.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`curl exited with ${code}`))));
  });
  const ms = performance.now() - started;
  // the second line holds the children's user and system time, as 0m0.123s
  const [user, system] = [...times.matchAll(/(\d+)m([\d.]+)s/g)].slice(-2).map((match) => (Number(match[1]) * 60 + Number(match[2])) * 1000);
  return { ms, cpuMs: (user ?? 0) + (system ?? 0), from, to: Date.now() };
}

/** A reading of Chromium's CPU time (ms), in all and by kind of process, and of this process's event loop. */
interface CpuReading {
  at: number;
  ms: number;
  byKind: Record<string, number>;
  /** The main thread of this process, where the stand-in's media server answers. */
  server: number;
}

// Plain JavaScript on a thread of its own: reading /proc on the main thread stalled the media server,
// which shares this process's event loop with the bench, during the task and not during curl.
const SAMPLER_THREAD = `const { parentPort, workerData: { root, mediaPort } } = require('node:worker_threads');
const { readdirSync, readFileSync } = require('node:fs');
// user and system time of a process or thread; Linux counts it in ticks of 10 ms
const cpuMs = (file) => { const stat = readFileSync(file, 'utf8'); const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' '); return (Number(fields[11]) + Number(fields[12])) * 10; };
const tree = () => {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\\d+$/.test(name)) continue;
    try {
      const stat = readFileSync('/proc/' + name + '/stat', 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {}
  }
  const pids = [];
  for (const stack = [root]; stack.length; ) { const pid = stack.pop(); pids.push(pid); stack.push(...(children.get(pid) ?? [])); }
  return pids;
};
// browser, renderer, gpu-process, or a utility's service (network.mojom.NetworkService -> network)
const kindOf = (pid) => {
  try {
    const command = readFileSync('/proc/' + pid + '/cmdline', 'utf8');
    const type = /--type=([a-z-]+)/.exec(command)?.[1];
    if (!type) return 'browser';
    return type === 'utility' ? (/--utility-sub-type=([a-zA-Z]+)/.exec(command)?.[1] ?? type) : type;
  } catch { return 'ended'; }
};
// the peer ports of the media server's established connections, and when each was seen first and last
const connections = new Map();
const portHex = mediaPort.toString(16).toUpperCase().padStart(4, '0');
const watchConnections = (at) => {
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try { text = readFileSync(table, 'utf8'); } catch { continue; }
    for (const line of text.split('\\n').slice(1)) {
      const [, local, remote, state] = line.trim().split(/\\s+/);
      if (state !== '01' || !local?.endsWith(':' + portHex)) continue;
      const seen = connections.get(remote);
      if (seen) seen[1] = at;
      else connections.set(remote, [at, at]);
    }
  }
};
const samples = [];
const last = new Map();
const kinds = new Map();
let pids = tree();
let count = 0;
const sample = () => {
  // helpers started meanwhile are picked up
  if (++count % 25 === 0) pids = [...new Set([...pids, ...tree()])];
  const at = Date.now();
  let ms = 0;
  const byKind = {};
  for (const pid of pids) {
    try { last.set(pid, cpuMs('/proc/' + pid + '/stat')); } catch {}
    const spent = last.get(pid) ?? 0;
    if (!kinds.has(pid)) kinds.set(pid, kindOf(pid));
    byKind[kinds.get(pid)] = (byKind[kinds.get(pid)] ?? 0) + spent;
    ms += spent;
  }
  watchConnections(at);
  samples.push({ at, ms, byKind, server: cpuMs('/proc/' + process.pid + '/task/' + process.pid + '/stat') });
};
sample();
const timer = setInterval(sample, 20);
parentPort.postMessage('sampling');
parentPort.once('message', () => {
  clearInterval(timer);
  sample();
  parentPort.postMessage({ samples, connections: [...connections.values()] });
});`;

interface CpuWindow {
  /** Chromium's processes, in all. */
  ms: number;
  byKind: Record<string, number>;
  /** This process's main thread, the media server's. */
  server: number;
  /** Connections to the media server open at some time in the window (ones shorter than a sample may be missed). */
  connections: number;
}

/**
 * The CPU time of Chromium's processes and of the media server, sampled every 20 ms on a thread of
 * its own, so what was spent between two marks can be read once they are known; also the media
 * server's connections. Null where there is no /proc.
 */
async function cpuSampler(root: number, mediaPort: number): Promise<{ stop(): Promise<(from: number, to: number) => CpuWindow> } | null> {
  if (!existsSync(`/proc/${root}/stat`)) return null;
  const thread = new Worker(SAMPLER_THREAD, { eval: true, workerData: { root, mediaPort } });
  await new Promise((resolve, reject) => {
    thread.once('message', resolve);
    thread.once('error', reject);
  });
  return {
    async stop() {
      const reply = new Promise<{ samples: CpuReading[]; connections: Array<[number, number]> }>((resolve, reject) => {
        thread.once('message', resolve);
        thread.once('error', reject);
      });
      thread.postMessage('stop');
      const { samples, connections } = await reply;
      await thread.terminate();
      const at = (time: number) => samples.reduce((best, s) => (Math.abs(s.at - time) < Math.abs(best.at - time) ? s : best));
      return (from, to) => {
        const [start, end] = [at(from), at(to)];
        return {
          ms: end.ms - start.ms,
          byKind: Object.fromEntries(Object.entries(end.byKind).map(([kind, ms]) => [kind, ms - (start.byKind[kind] ?? 0)])),
          server: end.server - start.server,
          connections: connections.filter(([first, lastSeen]) => first <= to && lastSeen >= from).length,
        };
      };
    },
  };
}

/**
 * The same episode through the app in Chromium: the module worker into OPFS, then the merge worker.
 * The stand-in serves a copy of its media folder whose first clip is the bench episode, so the first
 * episode of title 1 is it. Each run has a profile of its own on disk, as a phone's browser has: a
 * private context keeps OPFS in memory, where every write is a round trip to the browser process. The
 * play page's player is paused and left to finish buffering first, so the task has the link to itself.
 *
 * Chromium is started by hand with a DevTools port; Playwright drives the taps and lets go before the
 * task starts. With a DevTools client attached, the renderer spent about twice the CPU per byte fetched
 * and the browser process about four times as much on the segment files, none of which a phone pays.
 * The page marks the times itself (hooks installed before the app loads) and hands them over in its
 * title, base64 since the listing escapes quotes, read from the DevTools HTTP listing, which attaches to
 * nothing. The download time runs from the task's playlist request, as curl's runs from its start
 * without one, until the report of the last segment on disk: the task's worker is started through a
 * small module of the bench's that imports it and marks its first request. Each run's curl goes just
 * before the tap, the page idle, so both meet the machine's load of that moment. The times from the tap to
 * the hand-over to the worker, and from there to the playlist request (the worker's start), are given
 * apart. The task keeps SEGMENT_CONCURRENCY bodies in transfer at once, as curl does; its files are
 * finished (flushed to disk, renamed) beside that, which curl does not wait for.
 *
 * Once the task has merged, the page lays the same segments into OPFS again and concatenates them in a
 * worker made ready beforehand, so the merge is also held against a concatenation on the same storage,
 * in the same browser and run; the Node concatenation above runs on plain files, with none of the
 * browser's file system in between, and minutes before: it is run again on the same segments just
 * before each tap, so each merge also meets one from its own moment of the machine's load.
 *
 * Then the page fetches the same segments again with nothing but fetch: as many
 * at once, each body read to its end in a worker of its own and dropped, once per read loop, the clock
 * started once the workers run. What the faster loop reaches in a run is what the browser's fetch
 * reaches there, the bound for the task.
 */
// Plain JavaScript, run in the page as it is (a compiled function would carry the compiler's helpers).
// Two read loops: the stream's own pieces, and a reader filling a buffer of its own again and again
// (the task's loop).
const FETCH_ALONE_WORKER = `postMessage('ready');
onmessage = async ({ data: { url, loop } }) => {
  const response = await fetch(url, { cache: 'no-store' });
  if (loop === 'byob') {
    const reader = response.body.getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(1 << 20);
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done) break;
      buffer = value.buffer;
    }
  } else {
    const reader = response.body.getReader();
    while (!(await reader.read()).done);
  }
  postMessage(performance.timeOrigin + performance.now());
};`;
const FETCH_LOOPS = ['read', 'byob'] as const;
// The concatenation the browser's merge is also held against: the same segments laid into OPFS again
// and appended whole into one file through sync access handles, as the Node one does on its disk.
const CONCAT_WORKER = `postMessage('ready');
const numbered = (name) => Number(/(\\d+)\\.ts$/.exec(name)?.[1] ?? 0);
onmessage = async ({ data: { urls, folder } }) => {
  try {
    const root = await navigator.storage.getDirectory();
    if (urls) {
      const dir = await root.getDirectoryHandle(folder, { create: true });
      for (let i = 0; i < urls.length; i++) {
        const bytes = new Uint8Array(await (await fetch(urls[i], { cache: 'no-store' })).arrayBuffer());
        const handle = await (await dir.getFileHandle(i + '.ts', { create: true })).createSyncAccessHandle();
        handle.write(bytes, { at: 0 });
        handle.flush();
        handle.close();
      }
      postMessage({ laid: true });
      return;
    }
    const started = performance.now();
    const dir = await root.getDirectoryHandle(folder);
    const files = [];
    for await (const entry of dir.values()) if (entry.kind === 'file' && entry.name.endsWith('.ts')) files.push(entry);
    files.sort((a, b) => numbered(a.name) - numbered(b.name));
    const output = await (await root.getFileHandle(folder + '.out', { create: true })).createSyncAccessHandle();
    output.truncate(0);
    let at = 0;
    for (const file of files) {
      const input = await file.createSyncAccessHandle();
      const bytes = new Uint8Array(input.getSize());
      input.read(bytes, { at: 0 });
      input.close();
      output.write(bytes, { at });
      at += bytes.byteLength;
    }
    output.flush();
    output.close();
    await root.removeEntry(folder, { recursive: true });
    const ms = performance.now() - started;
    await root.removeEntry(folder + '.out');
    postMessage({ ms });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};`;
type FetchLoop = (typeof FETCH_LOOPS)[number];
const markTask = (segmentUrls: string[], concurrency: number) => `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = { handedOver: 0, started: 0, downloaded: 0, merged: 0, concatMs: 0, fetchAloneMs: {}, fetchAloneAt: {}, error: null };
  // in a worker made ready before the clock starts, as the app's merge worker is
  const concatenate = async () => {
    const call = (worker, message) => new Promise((resolve, reject) => {
      worker.onmessage = ({ data }) => (data.error ? reject(new Error('concatenation: ' + data.error)) : resolve(data));
      worker.postMessage(message);
    });
    const source = URL.createObjectURL(new Blob([${JSON.stringify(CONCAT_WORKER)}], { type: 'text/javascript' }));
    const start = () => new Promise((resolve) => { const worker = new NativeWorker(source); worker.onmessage = () => resolve(worker); });
    const folder = 'bench-concat';
    const layer = await start();
    await call(layer, { urls: ${JSON.stringify(segmentUrls)}, folder });
    layer.terminate();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const worker = await start();
    marks.concatMs = (await call(worker, { folder })).ms;
    worker.terminate();
  };
  const fetchAlone = async (loop) => {
    const urls = ${JSON.stringify(segmentUrls)};
    const source = URL.createObjectURL(new Blob([${JSON.stringify(FETCH_ALONE_WORKER)}], { type: 'text/javascript' }));
    const workers = Array.from({ length: ${concurrency} }, () => new NativeWorker(source));
    // the clock starts once every worker runs, as the task's starts at its first request
    await Promise.all(workers.map((worker) => new Promise((resolve) => (worker.onmessage = resolve))));
    let next = 0;
    let ended = 0;
    const started = now();
    await Promise.all(workers.map((worker) => new Promise((resolve) => {
      const give = () => { if (next < urls.length) worker.postMessage({ url: urls[next++], loop }); else resolve(); };
      worker.onmessage = (event) => { ended = Math.max(ended, event.data); give(); };
      worker.onerror = (event) => { marks.error = 'fetch alone: ' + event.message; resolve(); };
      give();
    })));
    workers.forEach((worker) => worker.terminate());
    marks.fetchAloneMs[loop] = ended - started;
    marks.fetchAloneAt[loop] = [started, ended];
  };
  const fetchAloneLoops = async () => {
    for (const loop of ${JSON.stringify(FETCH_LOOPS)}) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await fetchAlone(loop);
    }
  };
  // kept up, as the app names the page after its route
  let published = false;
  const publish = () => {
    if (published) return;
    published = true;
    setInterval(() => { document.title = 'bench:' + btoa(JSON.stringify(marks)); }, 100);
  };
  // the task's worker, started through a module that imports it, then marks its first request
  const NativeWorker = Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      if (options?.name !== 'download') {
        super(url, options);
        return;
      }
      const source = 'import ' + JSON.stringify(new URL(url, location.href).href) + ';' +
        'const nativeFetch = self.fetch; let marked = false;' +
        'self.fetch = function (...args) {' +
        '  if (!marked) { marked = true; self.postMessage({ benchRequested: performance.timeOrigin + performance.now() }); }' +
        '  return nativeFetch.apply(this, args);' +
        '};';
      super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
      this.addEventListener('message', (event) => {
        if (event.data?.benchRequested && !marks.started) marks.started = event.data.benchRequested;
      });
    }
  };
  const NativeChannel = MessageChannel;
  window.MessageChannel = class extends NativeChannel {
    constructor() {
      super();
      this.port1.addEventListener('message', (event) => {
        const report = event.data;
        if (report?.type === 'progress' && report.progress === 1) marks.downloaded = now();
        if (report?.type === 'error') { marks.error = report.error; publish(); }
      });
    }
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    if (message?.params?.url && !marks.handedOver) marks.handedOver = now();
    if (typeof message?.savePath === 'string') {
      this.addEventListener('message', (event) => {
        if (event.data?.type === 'done') {
          marks.merged = now();
          // after a pause, as the bench waits between curl and the task
          setTimeout(() => void concatenate().then(fetchAloneLoops, (error) => { marks.error = String(error); }).finally(publish), 500);
        } else {
          marks.error = String(event.data?.error);
          publish();
        }
      });
    }
    return post.call(this, message, transfer);
  };
})()`;

interface TaskMarks {
  handedOver: number;
  started: number;
  downloaded: number;
  merged: number;
  concatMs: number;
  fetchAloneMs: Record<FetchLoop, number>;
  fetchAloneAt: Record<FetchLoop, [number, number]>;
  error: string | null;
}

interface BrowserRuns {
  downloadMs: number[];
  startMs: number[];
  bootMs: number[];
  mergeMs: number[];
  /** The same segments concatenated in OPFS by the same browser, right after its merge. */
  concatMs: number[];
  /** The Node concatenation of the same segments, run just before each tap. */
  nodeConcatMs: number[];
  fetchAloneMs: Record<FetchLoop, number[]>;
  curlMs: number[];
  /** CPU time of Chromium's processes (curl's own for curl) while each downloaded. */
  cpuMs: Record<'task' | FetchLoop | 'curl', number[]>;
  /** The same for the task and the faster loop, by kind of Chromium process. */
  cpuByKind: Record<'task' | 'fetchAlone', Array<Record<string, number>>>;
  /** CPU time of the media server's thread (this process's main thread) while each downloaded. */
  serverMs: Record<'task' | 'fetchAlone' | 'curl', number[]>;
  /** Connections to the media server while each downloaded. */
  connections: Record<'task' | 'fetchAlone' | 'curl', number[]>;
}

/** Resolves once no media request has started for `quietMs`. */
async function mediaQuiet(requests: Request[], quietMs: number): Promise<void> {
  for (;;) {
    const count = requests.length;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    if (requests.length === count) return;
  }
}

/** Chromium with a DevTools port and nothing attached; resolves once the port is open. */
async function startChromium(executablePath: string, profile: string): Promise<{ proc: ChildProcess; endpoint: string }> {
  const proc = spawn(
    executablePath,
    [...BROWSER_ARGS, '--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, `--window-size=${PHONE.viewport.width},${PHONE.viewport.height}`,
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows', 'about:blank'],
    { stdio: 'ignore' },
  );
  const portFile = path.join(profile, 'DevToolsActivePort');
  for (let waited = 0; !existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2; waited += 50) {
    if (proc.exitCode !== null || waited > 60_000) {
      proc.kill('SIGKILL');
      throw new Error('Chromium did not open its DevTools port');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { proc, endpoint: `http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}` };
}

/** Asks Chromium to close as a user would, so it is done with its profile when it exits. */
async function stopChromium(proc: ChildProcess, endpoint: string): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  try {
    const browser = await chromium.connectOverCDP(endpoint);
    await (await browser.newBrowserCDPSession()).send('Browser.close').catch(() => undefined);
  } catch {
    proc.kill('SIGTERM');
  }
  await exited;
}

/** The marks the page publishes in its title once the task has merged or failed. */
async function taskMarks(endpoint: string): Promise<TaskMarks> {
  for (const deadline = Date.now() + 600_000; Date.now() < deadline; ) {
    const targets = (await (await fetch(`${endpoint}/json/list`)).json()) as Array<{ type: string; title: string }>;
    const title = targets.find((target) => target.type === 'page' && target.title.startsWith('bench:'))?.title;
    if (title) {
      const marks = JSON.parse(Buffer.from(title.slice('bench:'.length), 'base64').toString('utf8')) as TaskMarks;
      if (marks.error) throw new Error(`the task failed: ${marks.error}`);
      return marks;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the task did not finish');
}

async function browserRuns(executablePath: string, media: string, work: string): Promise<BrowserRuns> {
  const mediaDir = path.join(work, 'service-media');
  rmSync(mediaDir, { recursive: true, force: true });
  cpSync(path.join(REPO, 'service/media'), mediaDir, { recursive: true });
  const clip = path.join(mediaDir, 'clips/c2');
  rmSync(clip, { recursive: true });
  cpSync(media, clip, { recursive: true });
  const segments = readdirSync(clip).filter((name) => name.endsWith('.ts')).sort();
  const stack = await startAppStack({ service: { mediaDir } });
  const segmentUrls = segments.map((name) => `http://127.0.0.1:${stack.mediaPort}/media/clips/c2/${name}`);
  const result: BrowserRuns = { downloadMs: [], startMs: [], bootMs: [], mergeMs: [], concatMs: [], nodeConcatMs: [], fetchAloneMs: { read: [], byob: [] }, curlMs: [], cpuMs: { task: [], read: [], byob: [], curl: [] }, cpuByKind: { task: [], fetchAlone: [] }, serverMs: { task: [], fetchAlone: [], curl: [] }, connections: { task: [], fetchAlone: [], curl: [] } };
  try {
    for (let run = 0; run < RUNS; run++) {
      const profile = mkdtempSync(path.join(work, 'profile-'));
      const { proc, endpoint } = await startChromium(executablePath, profile);
      try {
        const browser = await chromium.connectOverCDP(endpoint);
        const context = browser.contexts()[0]!;
        await context.addInitScript(markTask(segmentUrls, segmentConcurrency));
        const mediaRequests: Request[] = [];
        context.on('request', (request) => {
          if (request.url().includes('/media/')) mediaRequests.push(request);
        });
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${stack.url}/play?videoId=1`);
        await page.locator('.video-info__name').waitFor();
        // the player starts by itself once it has data, so a pause before that does not hold
        const video = page.locator('video');
        await video.evaluate(
          (element: HTMLVideoElement) =>
            new Promise<void>((resolve) => {
              if (!element.paused && element.currentTime > 0) resolve();
              element.addEventListener('playing', () => resolve(), { once: true });
              setTimeout(resolve, 15_000);
            }),
        );
        await video.evaluate((element: HTMLVideoElement) => element.pause());
        // the app shell's service worker caches its files once installed; that is not the task's work
        await page.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 10_000))]));
        await mediaQuiet(mediaRequests, 1500);
        if (!(await video.evaluate((element: HTMLVideoElement) => element.paused))) throw new Error('the player did not stay paused');
        // the Node concatenation in the same moment as the merge, which a figure from minutes before is not
        const concatRoot = path.join(work, `browser-concat-${run}`);
        mkdirSync(path.join(concatRoot, 'seg'), { recursive: true });
        for (const name of segments) cpSync(path.join(clip, name), path.join(concatRoot, 'seg', name));
        result.nodeConcatMs.push((await child(['concat', concatRoot])).ms);
        rmSync(concatRoot, { recursive: true });
        // sampled through curl too, so both meet a media server that shares its event loop with the same sampling
        const cpu = await cpuSampler(proc.pid!, stack.mediaPort);
        let window: ((from: number, to: number) => CpuWindow) | null = null;
        let curlRun: Awaited<ReturnType<typeof curl>>;
        let marks: TaskMarks;
        let tapped: number;
        try {
          const curlDir = path.join(work, `browser-curl-${run}`);
          mkdirSync(curlDir);
          curlRun = await curl(segmentUrls, curlDir);
          rmSync(curlDir, { recursive: true });
          await page.locator('[data-testid="action-download"]').click();
          await page.locator('[data-testid="download-episode"]').first().click();
          tapped = Date.now();
          await page.locator('[data-testid="start-download"]').click();
          await browser.close();
          marks = await taskMarks(endpoint);
        } finally {
          window = (await cpu?.stop()) ?? null;
        }
        result.curlMs.push(curlRun.ms);
        result.cpuMs.curl.push(curlRun.cpuMs);
        if (!marks.started) throw new Error('the task made no request');
        result.startMs.push(marks.handedOver - tapped);
        result.bootMs.push(marks.started - marks.handedOver);
        result.downloadMs.push(marks.downloaded - marks.started);
        result.mergeMs.push(marks.merged - marks.downloaded);
        result.concatMs.push(marks.concatMs);
        for (const loop of FETCH_LOOPS) result.fetchAloneMs[loop].push(marks.fetchAloneMs[loop]);
        if (window) {
          const task = window(marks.started, marks.downloaded);
          result.cpuMs.task.push(task.ms);
          for (const loop of FETCH_LOOPS) result.cpuMs[loop].push(window(...marks.fetchAloneAt[loop]).ms);
          const faster = FETCH_LOOPS.reduce((best, loop) => (marks.fetchAloneMs[loop] < marks.fetchAloneMs[best] ? loop : best));
          const fetchAlone = window(...marks.fetchAloneAt[faster]);
          const curlWindow = window(curlRun.from, curlRun.to);
          result.cpuByKind.task.push(task.byKind);
          result.cpuByKind.fetchAlone.push(fetchAlone.byKind);
          for (const [side, reading] of [['task', task], ['fetchAlone', fetchAlone], ['curl', curlWindow]] as const) {
            result.serverMs[side].push(reading.server);
            result.connections[side].push(reading.connections);
          }
        }
      } finally {
        await stopChromium(proc, endpoint);
        // its helper processes may still be writing the profile for a moment
        try {
          rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
        } catch (error) {
          console.log(`  (profile ${profile} left behind: ${String(error)})`);
        }
      }
    }
  } finally {
    await stack.close();
  }
  return result;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** min / median / max of the runs' ratios, run i of one side against run i of the other. */
const spread = (ratios: number[]) => `${fmt(Math.min(...ratios), 2)} / ${fmt(median(ratios), 2)} / ${fmt(Math.max(...ratios), 2)}x`;
const ratios = (baselineMs: number[], ms: number[]) => ms.map((value, i) => baselineMs[i]! / value);
const mb = (bytes: number) => bytes / 1e6;
const fmt = (value: number, digits = 1) => value.toFixed(digits);

async function main(): Promise<void> {
  for (const tool of ['ffmpeg', 'ffprobe', 'curl']) {
    if (spawnSync(tool, ['--version']).error && spawnSync(tool, ['-version']).error) throw new Error(`${tool} is needed for this bench`);
  }
  const work = mkdtempSync(path.join(tmpdir(), 'tavelu-bench-dl-'));
  segmentConcurrency = (await child(['constants'])).segmentConcurrency ?? 1;
  const executablePath = findChromium();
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
          curlMs.push((await curl(urls, curlDir)).ms);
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
      const concatMs = concatRuns.map((r) => r.ms);
      console.log(`${sizeMb} MB episode: ${fmt(mb(bytes))} MB in ${segments.length} segments, ${RUNS} runs each; rates are medians, ratios min / median / max over the runs`);
      console.log(`  download: task ${fmt(taskRate)} MB/s (${fmt(median(taskMs), 0)} ms), curl ${fmt(curlRate)} MB/s (${fmt(median(curlMs), 0)} ms) -> ${spread(ratios(curlMs, taskMs))} curl`);
      console.log(`  merge: remux ${fmt(mergeRate)} MB/s, plain concatenation ${fmt(concatRate)} MB/s -> ${spread(ratios(concatMs, mergeRuns.map((r) => r.ms)))}`);
      if (executablePath) {
        const runs = await browserRuns(executablePath, media, work);
        const rate = (ms: number[]) => mb(bytes) / (median(ms) / 1000);
        const fastest = runs.downloadMs.map((_, run) => Math.min(...FETCH_LOOPS.map((loop) => runs.fetchAloneMs[loop][run]!)));
        console.log(
          `  in Chromium: task ${fmt(rate(runs.downloadMs))} MB/s (${fmt(median(runs.downloadMs), 0)} ms, from its playlist request; ${fmt(median(runs.startMs), 0)} ms from the tap to the hand-over, ${fmt(median(runs.bootMs), 0)} ms more to the request), curl ${fmt(rate(runs.curlMs))} MB/s -> ${spread(ratios(runs.curlMs, runs.downloadMs))} curl;` +
            ` fetch alone ${FETCH_LOOPS.map((loop) => `(${loop} loop) ${fmt(rate(runs.fetchAloneMs[loop]))} MB/s -> ${spread(ratios(runs.curlMs, runs.fetchAloneMs[loop]))} curl`).join(', ')},` +
            ` the task ${spread(ratios(fastest, runs.downloadMs))} of the faster loop;` +
            ` merge ${fmt(rate(runs.mergeMs))} MB/s (${fmt(median(runs.mergeMs), 0)} ms) -> ${spread(ratios(concatMs, runs.mergeMs))} the concatenation above,` +
            ` ${spread(ratios(runs.nodeConcatMs, runs.mergeMs))} the same one run just before each tap (${fmt(rate(runs.nodeConcatMs))} MB/s),` +
            ` ${spread(ratios(runs.concatMs, runs.mergeMs))} the same concatenation in this browser's OPFS (${fmt(rate(runs.concatMs))} MB/s, ${fmt(median(runs.concatMs), 0)} ms)`,
        );
        // on a busy machine the CPU a download needs is what its time follows
        const perMb = (ms: number[]) => (ms.length ? `${fmt(median(ms) / mb(bytes), 2)} ms` : 'n/a');
        console.log(
          `  CPU time per MB (medians; Chromium's processes, curl's own): task ${perMb(runs.cpuMs.task)}, fetch alone ${FETCH_LOOPS.map((loop) => `(${loop} loop) ${perMb(runs.cpuMs[loop])}`).join(', ')}, curl ${perMb(runs.cpuMs.curl)}`,
        );
        // where the task's extra goes: the file work shows in the browser process and the renderer
        const readings = [...runs.cpuByKind.task, ...runs.cpuByKind.fetchAlone];
        // the kinds that spent anything (Linux counts in ticks of 10 ms)
        const kinds = [...new Set(readings.flatMap((reading) => Object.keys(reading).filter((kind) => reading[kind]! > 0)))].sort();
        const kindPerMb = (readings: Array<Record<string, number>>, kind: string) => perMb(readings.map((reading) => reading[kind] ?? 0));
        if (kinds.length) console.log(`  CPU time per MB by process, task / fetch alone (faster loop): ${kinds.map((kind) => `${kind} ${kindPerMb(runs.cpuByKind.task, kind)} / ${kindPerMb(runs.cpuByKind.fetchAlone, kind)}`).join(', ')}`);
        // the media server serves both sides: where it is near a core of its own, curl is bound by it
        const sides = ['task', 'fetchAlone', 'curl'] as const;
        if (runs.serverMs.task.length) {
          console.log(
            `  media server, task / fetch alone (faster loop) / curl: its thread's CPU time per MB ${sides.map((side) => perMb(runs.serverMs[side])).join(' / ')}, connections ${sides.map((side) => median(runs.connections[side])).join(' / ')}`,
          );
        }
      } else {
        console.log('  in Chromium: SKIPPED (Chromium not found on PATH or CHROMIUM_PATH)');
      }
      console.log(`  load average ${loadavg().map((load) => fmt(load)).join(' ')}`);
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
