import { type ChildProcess, spawn } from 'node:child_process';

export interface ChildSpec {
  /** Shown in every log line about the child. */
  name: string;
  /** Arguments to node; the child says `{type: 'ready'}` over IPC once it serves. */
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface SupervisorOptions {
  log?: (line: string) => void;
  /** First wait before a restart; doubles after each crash that follows quickly. */
  firstRestartMs?: number;
  maxRestartMs?: number;
  /** A child up this long counts as healthy again: its next crash restarts after the first wait. */
  stableMs?: number;
  /** How long a child may take to stop before it is killed. */
  stopTimeoutMs?: number;
}

/** The last lines a child wrote to stderr: the reason logged when it dies. */
const TAIL_LINES = 5;

interface Running {
  spec: ChildSpec;
  process: ChildProcess | null;
  ready: boolean;
  everReady: boolean;
  startedAt: number;
  restartMs: number;
  stderrTail: string[];
  timer: NodeJS.Timeout | null;
  exited: Promise<void>;
}

/**
 * Runs each child as its own node process, so one crashing leaves the others serving,
 * and starts it again after a crash with the reason logged. A child that fails before
 * it was ever ready is a start-up fault (a port taken, a full disk): everything stops.
 */
export class Supervisor {
  private readonly children: Running[];
  private readonly log: (line: string) => void;
  private stopping = false;
  private failStart: ((error: Error) => void) | null = null;
  private readyWaiters = new Set<() => void>();

  constructor(
    specs: ChildSpec[],
    private readonly options: SupervisorOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.error(`[start] ${line}`));
    this.children = specs.map((spec) => ({
      spec,
      process: null,
      ready: false,
      everReady: false,
      startedAt: 0,
      restartMs: this.firstRestartMs,
      stderrTail: [],
      timer: null,
      exited: Promise.resolve(),
    }));
  }

  private get firstRestartMs(): number {
    return this.options.firstRestartMs ?? 1_000;
  }

  /** Starts every child, one after another; resolves once all are ready. */
  async start(): Promise<void> {
    for (const child of this.children) {
      await new Promise<void>((resolve, reject) => {
        this.failStart = reject;
        this.launch(child);
        this.whenReady(child, resolve);
      });
    }
    this.failStart = null;
  }

  /** Ends every child (SIGTERM, then SIGKILL after the stop time-out) and restarts none. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const child of this.children) {
      if (child.timer) clearTimeout(child.timer);
      child.timer = null;
    }
    await Promise.all(this.children.map((child) => this.end(child)));
  }

  /** Process ids of the running children, by name (for tools that need to signal one). */
  pids(): Record<string, number | undefined> {
    return Object.fromEntries(this.children.map((c) => [c.spec.name, c.process?.pid]));
  }

  private whenReady(child: Running, resolve: () => void): void {
    if (child.ready) return resolve();
    const check = (): void => {
      if (!child.ready) return;
      this.readyWaiters.delete(check);
      resolve();
    };
    this.readyWaiters.add(check);
  }

  private launch(child: Running): void {
    const proc = spawn(process.execPath, child.spec.args, {
      env: child.spec.env ?? process.env,
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    });
    child.process = proc;
    child.ready = false;
    child.startedAt = Date.now();
    child.stderrTail = [];
    proc.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      const lines = chunk.toString('utf8').split('\n').filter((line) => line.trim() !== '');
      child.stderrTail = [...child.stderrTail, ...lines].slice(-TAIL_LINES);
    });
    proc.on('message', (message: unknown) => {
      if ((message as { type?: unknown } | null)?.type !== 'ready') return;
      child.ready = true;
      child.everReady = true;
      for (const check of [...this.readyWaiters]) check();
    });
    child.exited = new Promise((resolve) => {
      proc.once('error', (error) => {
        this.log(`${child.spec.name} could not be started: ${error.message}`);
      });
      proc.once('exit', (code, signal) => {
        child.process = null;
        this.onExit(child, code, signal);
        resolve();
      });
    });
  }

  private onExit(child: Running, code: number | null, signal: NodeJS.Signals | null): void {
    child.ready = false;
    if (this.stopping) return;
    const how = signal ? `killed by ${signal}` : `exit code ${code}`;
    if (code === 0 && child.everReady) {
      // Stopped on purpose (a signal of its own, Ctrl-C reaching it first): not a crash.
      this.log(`${child.spec.name} stopped`);
      return;
    }
    const why = child.stderrTail.length > 0 ? `; last output: ${child.stderrTail.join(' | ')}` : '';
    if (!child.everReady) {
      this.log(`${child.spec.name} failed to start (${how})${why}`);
      this.failStart?.(new Error(`${child.spec.name} failed to start (${how})`));
      this.failStart = null;
      return;
    }
    if (Date.now() - child.startedAt >= (this.options.stableMs ?? 60_000)) child.restartMs = this.firstRestartMs;
    const wait = child.restartMs;
    child.restartMs = Math.min(child.restartMs * 2, this.options.maxRestartMs ?? 30_000);
    this.log(`${child.spec.name} stopped unexpectedly (${how})${why}; restarting in ${wait} ms`);
    child.timer = setTimeout(() => {
      child.timer = null;
      if (!this.stopping) this.launch(child);
    }, wait);
  }

  private async end(child: Running): Promise<void> {
    const proc = child.process;
    if (!proc) return;
    proc.kill('SIGTERM');
    const killer = setTimeout(() => proc.kill('SIGKILL'), this.options.stopTimeoutMs ?? 10_000);
    await child.exited;
    clearTimeout(killer);
  }
}
