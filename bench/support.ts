import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { createClient, type Client } from '@connectrpc/connect';
import { createGrpcTransport, createGrpcWebTransport } from '@connectrpc/connect-node';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Request } from 'playwright-core';
import { FunCallService } from '../service/src/proto/call_pb';
import { hashPassword } from '../service/src/accounts/passwords';
import { HashPool } from '../service/src/accounts/hash-pool';
import { openDatabase } from '../service/src/db/database';
import { startStack } from '../e2e/stack';
import { buildAppIfNeeded, repoRoot } from '../scripts/build_app';
import { findChromium } from '../scripts/find_chromium';

export type Tunnel = Client<typeof FunCallService>;

export interface Reply {
  code: number;
  msg: string;
  envelope: { code: number; msg: string; data: unknown } | null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface Child {
  process: ChildProcess;
  pid: number;
  ready: Record<string, unknown>;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<string>;
}

/** Starts `file` (relative to the repository) as its own node process and waits for its ready message. */
export function startChild(file: string, env: NodeJS.ProcessEnv, options: { quiet?: boolean; nodeArgs?: string[] } = {}): Promise<Child> {
  const proc = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', join(repoRoot, file)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', options.quiet ? 'ignore' : 'inherit', 'pipe', 'ipc'],
  });
  let stderr = '';
  proc.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
    if (!options.quiet) process.stderr.write(chunk);
  });
  const exited = new Promise<string>((resolve) => proc.once('exit', (code, signal) => resolve(signal ?? `exit ${code}`)));
  return new Promise((resolve, reject) => {
    proc.once('message', (message) => {
      resolve({
        process: proc,
        pid: proc.pid ?? 0,
        ready: message as Record<string, unknown>,
        exited,
        async stop(signal = 'SIGTERM') {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
          return exited;
        },
      });
    });
    void exited.then((how) => reject(new Error(`${file} ended before it was ready (${how}): ${stderr.trim().split('\n').pop() ?? ''}`)));
  });
}

export interface ServiceProcess extends Child {
  servicePort: number;
  mediaPort: number;
  certPem: string;
}

export async function startServiceProcess(dataDir: string, extraEnv: NodeJS.ProcessEnv = {}, quiet = true): Promise<ServiceProcess> {
  const [servicePort, mediaPort] = [await freePort(), await freePort()];
  // SERVICE_NODE_ARGS (HOST_NODE_ARGS for the host), e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", to look inside a run.
  const nodeArgs = process.env.SERVICE_NODE_ARGS?.split(' ').filter((arg) => arg !== '');
  const child = await startChild('service/src/main.ts', { DATA_DIR: dataDir, SERVICE_PORT: String(servicePort), MEDIA_PORT: String(mediaPort), ...extraEnv }, { quiet, nodeArgs });
  return { ...child, servicePort, mediaPort, certPem: readFileSync(join(dataDir, 'cert/server.crt'), 'utf8') };
}

export async function startHostProcess(dataDir: string, service: ServiceProcess): Promise<Child & { url: string; port: number }> {
  const port = await freePort();
  const child = await startChild(
    'host/src/main.ts',
    { DATA_DIR: dataDir, SERVICE_PORT: String(service.servicePort), MEDIA_PORT: String(service.mediaPort), PORT: String(port), VIDEOS_DIR: join(dataDir, 'videos') },
    { quiet: true, nodeArgs: process.env.HOST_NODE_ARGS?.split(' ').filter((arg) => arg !== '') },
  );
  return { ...child, url: `http://127.0.0.1:${port}`, port };
}

/** Native gRPC straight to the service; calls may name the client's address (believed from loopback). */
export function directTunnel(service: ServiceProcess): Tunnel {
  return createClient(FunCallService, createGrpcTransport({ baseUrl: `https://localhost:${service.servicePort}`, nodeOptions: { ca: service.certPem } }));
}

/** gRPC-web over HTTP/1.1 through the host, as a browser sends it, from its own loopback address. */
export function relayTunnel(hostUrl: string, localAddress: string): Tunnel {
  return createClient(FunCallService, createGrpcWebTransport({ baseUrl: hostUrl, httpVersion: '1.1', nodeOptions: { localAddress } }));
}

export async function call(
  tunnel: Tunnel,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; token?: string; forwardedFor?: string; timeoutMs?: number } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'x-platform': 'android', 'x-device': 'bench' };
  if (options.token) headers['x-token'] = options.token;
  const reply = await tunnel.request(
    { method, path, headers, body: options.body === undefined ? '' : JSON.stringify(options.body) },
    { headers: options.forwardedFor ? { 'x-forwarded-for': options.forwardedFor } : {}, timeoutMs: options.timeoutMs ?? 30_000 },
  );
  let envelope: Reply['envelope'];
  try {
    envelope = JSON.parse(reply.body) as Reply['envelope'];
  } catch {
    envelope = null;
  }
  return { code: reply.code, msg: reply.msg, envelope };
}

export interface BenchUser {
  uid: number;
  userName: string;
  password: string;
  token: string;
}

/**
 * Accounts with open sessions written straight into the database (seeding it first when new),
 * so a bench does not spend minutes hashing passwords before it starts. All share one password.
 */
export async function seedUsers(dataDir: string, count: number, prefix: string, password = 'bench-password'): Promise<BenchUser[]> {
  openDatabase(dataDir, join(repoRoot, 'service/media')).close();
  const pool = new HashPool(1);
  const hash = await hashPassword(pool, password);
  await pool.close();
  const db = new Database(join(dataDir, 'service.db'));
  const users: BenchUser[] = [];
  try {
    const account = db.prepare('INSERT INTO account (username, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)');
    const session = db.prepare('INSERT INTO session (token_hash, user_id, created_at) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const userName = `${prefix}${i}`;
        const uid = Number(account.run(userName, hash, userName, Math.floor(Date.now() / 1000)).lastInsertRowid);
        const token = randomBytes(32).toString('base64url');
        session.run(createHash('sha256').update(token).digest('hex'), uid, Math.floor(Date.now() / 1000));
        users.push({ uid, userName, password, token });
      }
    })();
  } finally {
    db.close();
  }
  return users;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

export const ms = (value: number): string => (Number.isNaN(value) ? '–' : `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`);

export function summary(values: number[]): string {
  return `n=${values.length} p50 ${ms(percentile(values, 50))} p99 ${ms(percentile(values, 99))} max ${ms(percentile(values, 100))}`;
}

/** Resident memory of a process, in MiB, from /proc. */
export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 'NaN');
  return Math.round(kb / 102.4) / 10;
}

export function machineLine(): string {
  const [one, five] = loadavg();
  return `machine: load average ${one?.toFixed(1)} (1 min) ${five?.toFixed(1)} (5 min) on ${availableParallelism()} hardware threads`;
}

/** Fetches `url` and returns how long the whole body took, in ms; throws on a status other than 200. */
export async function timedFetch(url: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return performance.now() - started;
}

/** Calls `probe` every `intervalMs` until stopped; returns the latencies (ms) and failures. */
export function sampler(probe: () => Promise<number>, intervalMs: number) {
  const times: number[] = [];
  let failures = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const next = performance.now() + intervalMs;
      try {
        times.push(await probe());
      } catch {
        failures++;
      }
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  })();
  return {
    times,
    get failures() {
      return failures;
    },
    async stop() {
      running = false;
      await loop;
    },
  };
}

export const sleep = (msValue: number) => new Promise((resolve) => setTimeout(resolve, msValue));

/** A phone held upright: the screen every bench that loads the app uses. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } as const;

export const BROWSER_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
  return chromium.launch({ executablePath, args: [...BROWSER_ARGS, ...extraArgs] });
}

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    return entry.isDirectory() ? filesUnder(dir, path) : [path];
  });
}

/**
 * Asks for every file under `dir` (source maps aside) once per encoding the server may answer with, so
 * that no timed load pays for the compression the host does at a file's first request.
 */
export async function warmCompression(baseUrl: string, dir: string): Promise<number> {
  const files = filesUnder(dir).filter((path) => !path.endsWith('.map'));
  for (const encoding of ['br', 'gzip']) {
    await Promise.all(
      files.map(async (path) => {
        const res = await fetch(new URL(path, baseUrl), { headers: { 'accept-encoding': encoding } });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
      }),
    );
  }
  return files.length;
}

export const appDist = join(repoRoot, 'app', 'dist');

/** The app built, host and stand-in started in this process, and the host's compression warmed. */
export async function startAppStack(options: Partial<Parameters<typeof startStack>[0]> = {}): Promise<Awaited<ReturnType<typeof startStack>>> {
  buildAppIfNeeded();
  const stack = await startStack({ withService: true, ...options });
  try {
    await warmCompression(stack.url, appDist);
  } catch (error) {
    await stack.close();
    throw error;
  }
  return stack;
}

/** The popular titles as the home screen asks for them, through the host's tunnel. */
export async function popularTitles(hostUrl: string): Promise<Array<{ id: number; name: string; pic: string }>> {
  const reply = await call(relayTunnel(hostUrl, '127.0.0.1'), 'GET', '/api/vod/hot?limit=27');
  const list = reply.envelope?.data;
  if (reply.envelope?.code !== 1 || !Array.isArray(list)) throw new Error(`popular list: ${reply.code} ${reply.msg} ${JSON.stringify(reply.envelope)}`);
  return list as Array<{ id: number; name: string; pic: string }>;
}

/** Fetches each picture once, so the stand-in has drawn and kept them before a timed load asks. */
export async function warmPictures(urls: string[]): Promise<void> {
  await Promise.all(urls.map((url) => timedFetch(url)));
}

export interface Stats {
  min: number;
  median: number;
  max: number;
}

export function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? Number.NaN, median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN };
}

export const showStats = (s: Stats, digits = 0, unit = ' ms'): string => `min ${s.min.toFixed(digits)} / median ${s.median.toFixed(digits)} / max ${s.max.toFixed(digits)}${unit}`;

/** Runs `main` as the bench's entry point: the error printed and a failing exit code. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** Counts a context's requests in flight (its workers' included), to wait for the network to go quiet. */
export function networkWatch(context: BrowserContext) {
  const pending = new Set<Request>();
  let lastChange = performance.now();
  const start = (request: Request) => {
    pending.add(request);
    lastChange = performance.now();
  };
  const end = (request: Request) => {
    if (pending.delete(request)) lastChange = performance.now();
  };
  context.on('request', start);
  context.on('requestfinished', end);
  context.on('requestfailed', end);
  return {
    /** Resolves once no request has been in flight for `quietMs`; gives up after `timeoutMs`, naming what is still open. */
    async quiet(quietMs: number, timeoutMs = 60_000): Promise<void> {
      const deadline = performance.now() + timeoutMs;
      while (pending.size > 0 || performance.now() - lastChange < quietMs) {
        if (performance.now() > deadline) throw new Error(`network not quiet after ${timeoutMs} ms: ${[...pending].map((r) => r.url()).join(', ')}`);
        await sleep(50);
      }
    },
  };
}
