/*
 * Tests the Supervisor with real node processes, running small scripts written to a temporary
 * folder. Log lines are collected in an array, so the tests can check the reason given for an exit
 * as well as the process ids. Short restart and stop times keep the runs quick.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Supervisor } from './supervisor';

/** A child that serves until killed; with a marker path, its first run dies of a timer error after saying ready. */
const CHILD = `
import { existsSync, writeFileSync } from 'node:fs';
const marker = process.env.CRASH_ONCE;
process.send({ type: 'ready' });
if (marker && !existsSync(marker)) {
  writeFileSync(marker, '');
  setTimeout(() => { throw new Error('timer blew up: SQLITE_BUSY'); }, 10);
}
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);
`;

/**
 * Exits without sending the ready message, which the supervisor treats as a start-up failure and
 * not as a crash to restart.
 */
const FAILS_AT_START = `
console.error('数据文件夹空间不足 / Not enough free space');
process.exit(1);
`;

async function waitFor(check: () => boolean): Promise<void> {
  // Polls every 20 ms up to 500 times, so it gives up after about 10 seconds.
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition not reached');
}

describe('Supervisor', () => {
  let dir: string;
  let logs: string[];
  let supervisor: Supervisor | null;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavelu-supervisor-'));
    writeFileSync(join(dir, 'child.mjs'), CHILD);
    writeFileSync(join(dir, 'fails.mjs'), FAILS_AT_START);
    logs = [];
    supervisor = null;
  });

  afterEach(async () => {
    // Children are stopped before their folder is removed, also when a test failed halfway.
    await supervisor?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const make = (specs: { name: string; file: string; env?: NodeJS.ProcessEnv }[]) =>
    new Supervisor(
      specs.map((s) => ({ name: s.name, args: [join(dir, s.file)], env: { ...process.env, ...s.env } })),
      { log: (line) => logs.push(line), firstRestartMs: 10, stopTimeoutMs: 2_000 },
    );

  it('restarts a child killed with SIGKILL, logs why, and leaves the other one running', async () => {
    supervisor = make([
      { name: 'service', file: 'child.mjs' },
      { name: 'host', file: 'child.mjs' },
    ]);
    await supervisor.start();
    const before = supervisor.pids();
    process.kill(before.service ?? 0, 'SIGKILL');
    // The pid is undefined between the exit and the relaunch, so a new process is proved only by a
    // pid that is both defined and different.
    await waitFor(() => supervisor?.pids().service !== undefined && supervisor.pids().service !== before.service);
    expect(logs).toContainEqual(expect.stringMatching(/^service stopped unexpectedly \(killed by SIGKILL\); restarting in 10 ms$/));
    expect(supervisor.pids().host).toBe(before.host);
  });

  it('names the error a child died of, from its last output', async () => {
    // The first run creates this file and then throws; the restarted run finds it and stays up, so
    // there is one crash.
    const marker = join(dir, 'crashed-once');
    supervisor = make([{ name: 'service', file: 'child.mjs', env: { CRASH_ONCE: marker } }]);
    await supervisor.start();
    await waitFor(() => logs.some((line) => line.includes('restarting')));
    expect(logs.find((line) => line.includes('restarting'))).toMatch(/^service stopped unexpectedly \(exit code 1\); last output: .*timer blew up: SQLITE_BUSY/);
    await waitFor(() => supervisor?.pids().service !== undefined);
    expect(existsSync(marker)).toBe(true);
  });

  it('gives up when a child fails before it ever served, with its reason', async () => {
    supervisor = make([
      { name: 'service', file: 'fails.mjs' },
      { name: 'host', file: 'child.mjs' },
    ]);
    await expect(supervisor.start()).rejects.toThrow('service failed to start (exit code 1)');
    // Matching the whole array also shows that no restart was logged. The stderr text is in the
    // log line, while the rejection above carries just the exit code.
    expect(logs).toEqual([expect.stringMatching(/^service failed to start \(exit code 1\); last output: 数据文件夹空间不足/)]);
    // Children start one after another, so the host was never launched once the service failed.
    expect(supervisor.pids()).toEqual({ service: undefined, host: undefined });
  });

  it('stops every child and restarts none', async () => {
    supervisor = make([
      { name: 'service', file: 'child.mjs' },
      { name: 'host', file: 'child.mjs' },
    ]);
    await supervisor.start();
    const pids = Object.values(supervisor.pids());
    await supervisor.stop();
    expect(supervisor.pids()).toEqual({ service: undefined, host: undefined });
    // Signal 0 delivers nothing and throws if the process no longer exists.
    for (const pid of pids) expect(() => process.kill(pid ?? 0, 0)).toThrow();
    // Exits during a stop are expected and therefore not logged.
    expect(logs).toEqual([]);
  });
});
