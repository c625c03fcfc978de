import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * The DLNA lab: real renderers and a media server in network namespaces. Everything the tests run
 * against it lives in the "dlna-client" namespace, as an agent process that answers on its stdio.
 */

export const LAB_CLIENT_NS = 'dlna-client';
export const LAB_LAN_ADDRESS = '10.213.0.1';
export const LAB_CLIENT_ADDRESS = '10.213.0.10';
export const RENDERER_A = { name: 'Test Renderer A', port: 49494, baseUrl: 'http://10.213.0.1:49494/', pidFile: 'r1.pid' };
export const RENDERER_B = { name: 'Test Renderer B', port: 49595, baseUrl: 'http://10.213.0.1:49595/', pidFile: 'r2.pid' };
export const MEDIA_SERVER_BASE = 'http://10.213.0.1:8200/';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const LOCK_FILE = '/tmp/tavelu-dlna-lab.lock';

/** The lab's scripts: DLNA_LAB_TOOLS, or the shared tools folder beside one of the repository's parents. */
function labTools(): string | null {
  const configured = process.env.DLNA_LAB_TOOLS;
  if (configured) return existsSync(join(configured, 'setup.sh')) ? configured : null;
  for (let dir = repoRoot; ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared/tools/dlna-lab');
    if (existsSync(join(candidate, 'setup.sh'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** Why the lab cannot start here, or null when it can. */
export function labUnavailable(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'the DLNA lab needs root (network namespaces)';
  if (labTools() === null) return 'the DLNA lab scripts (shared/tools/dlna-lab) are not on this machine';
  for (const tool of ['ip', 'flock']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `the DLNA lab needs "${tool}"`;
  }
  const probe = spawnSync('ip', ['netns', 'list']);
  if (probe.status !== 0) return `network namespaces are not available: ${probe.stderr.toString().trim()}`;
  return null;
}

export interface Lab {
  /** Where the lab keeps its pid files and logs. */
  readonly stateDir: string;
  /** Starts a process in the client namespace. */
  spawnInClient(command: string, args: string[], env?: Record<string, string>): ChildProcess;
  close(): Promise<void>;
}

function runScript(script: string, timeoutMs: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolveRun) => {
    const child = spawn('bash', [script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolveRun({ code, output });
    });
  });
}

/**
 * Takes the lab for this run (one run at a time: a second waits for the lock, which dies with its
 * holder), sets it up afresh (setup tears down whatever an earlier run left) and gives it back.
 */
export async function startLab(): Promise<Lab> {
  const tools = labTools();
  if (!tools) throw new Error('DLNA lab scripts not found');
  const lock = spawn('flock', ['-x', LOCK_FILE, 'sh', '-c', 'echo locked; exec cat'], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolveLock, reject) => {
    lock.once('error', reject);
    lock.once('exit', (code) => reject(new Error(`lab lock ended (${code})`)));
    lock.stdout.once('data', () => resolveLock());
  });
  const release = (): void => {
    lock.stdin.end();
  };
  const setup = await runScript(join(tools, 'setup.sh'), 300_000);
  if (setup.code !== 0) {
    await runScript(join(tools, 'teardown.sh'), 60_000);
    release();
    throw new Error(`DLNA lab setup failed (${setup.code}):\n${setup.output}`);
  }
  const children = new Set<ChildProcess>();
  return {
    stateDir: process.env.DLNA_LAB_DIR ?? '/tmp/dlna-lab',
    spawnInClient(command, args, env = {}) {
      const child = spawn('ip', ['netns', 'exec', LAB_CLIENT_NS, command, ...args], {
        cwd: repoRoot,
        env: { ...process.env, ...env },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    async close() {
      await Promise.all([...children].map((child) => stopChild(child)));
      await runScript(join(tools, 'teardown.sh'), 60_000);
      release();
    },
  };
}

/** SIGTERM by PID, SIGKILL when it does not go within a few seconds. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolveStop();
    });
    child.kill('SIGTERM');
  });
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** An agent in the client namespace: announces itself with one "ready" line, then answers requests. */
export class LabAgent<Ready = unknown> {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  readonly ready: Promise<Ready>;

  constructor(readonly child: ChildProcess) {
    const lines = createInterface({ input: child.stdout! });
    this.ready = new Promise<Ready>((resolveReady, reject) => {
      child.once('exit', (code, signal) => {
        const error = new Error(`lab agent ended (${code ?? signal})`);
        reject(error);
        for (const p of this.pending.values()) p.reject(error);
        this.pending.clear();
      });
      lines.on('line', (line) => {
        let message: { ready?: Ready; id?: number; result?: unknown; error?: string };
        try {
          message = JSON.parse(line) as typeof message;
        } catch {
          return;
        }
        if (message.ready !== undefined) resolveReady(message.ready);
        const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
        if (!waiting || message.id === undefined) return;
        this.pending.delete(message.id);
        if (message.error !== undefined) waiting.reject(new Error(message.error));
        else waiting.resolve(message.result);
      });
    });
    this.ready.catch(() => {});
  }

  request<T>(op: string, args: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolveRequest, reject) => {
      this.pending.set(id, { resolve: resolveRequest as (value: unknown) => void, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
    });
  }

  /** One AVTransport action straight to a renderer, independent of the code under test. */
  soap(port: number, action: string, args: Record<string, string> = {}): Promise<Record<string, string>> {
    return this.request('soap', { port, action, args });
  }

  /** An HTTP request made inside the namespace. */
  http(url: string, options: { method?: string; body?: string; stream?: boolean } = {}): Promise<{ status: number; body: string; bytes: number; head: string }> {
    return this.request('http', { url, ...options });
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}
