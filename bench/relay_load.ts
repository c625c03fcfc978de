/*
 * Compares a weighted mix of API calls sent through the host relay with the same mix sent straight
 * to the service. Accounts are seeded first, then the service starts, then the host, which needs
 * the service's ports. Episodes read from the service feed the operation list that both phases
 * share. In a phase each client loops on its own, choosing an operation, sending it and pausing,
 * while all of them add to one result. The phases run one after the other on the same processes
 * and data, so the baseline starts with what the relay run wrote.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type BenchUser,
  type Reply,
  type Tunnel,
  call,
  directTunnel,
  machineLine,
  relayTunnel,
  rssMiB,
  sampler,
  seedUsers,
  sleep,
  startHostProcess,
  startServiceProcess,
  summary,
  timedFetch,
} from './support';

// A crowd through the host relay: CLIENTS signed-in clients, each from its own loopback address,
// for DURATION_S seconds of mixed reads and writes with a short think time between calls; then
// the same workload sent straight to the service as the baseline. Media segment latency is
// sampled throughout, and the memory of both processes is read at the start and the end.
const CLIENTS = Number(process.env.CLIENTS ?? 200);
const DURATION_S = Number(process.env.DURATION_S ?? 60);
/**
 * Pauses average 250 ms, so 200 clients make at most about 800 calls a second, and fewer as
 * replies slow down.
 */
const THINK_MS: [number, number] = [100, 400];

type Kind = 'read' | 'danmaku list' | 'write';

interface Op {
  kind: Kind;
  weight: number;
  send(tunnel: Tunnel, user: BenchUser, address: string, forwarded: boolean): Promise<Reply>;
}

interface Episode {
  vid: number;
  nid: number;
}

/**
 * Needs a non-empty list: on an empty one it returns undefined despite the cast.
 */
const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)] as T;

function operations(episodes: Episode[]): Op[] {
  // The address goes into a header only when `forwarded` is set. Through the relay the connection
  // itself already comes from that address.
  const as = (user: BenchUser, address: string, forwarded: boolean) => ({ token: user.token, forwardedFor: forwarded ? address : undefined });
  // `path` is a function so that every send draws fresh random values; a plain string would repeat
  // one request for the whole run.
  const read = (weight: number, path: () => string): Op => ({
    kind: 'read',
    weight,
    send: (t, u, a, f) => call(t, 'GET', path(), as(u, a, f)),
  });
  const write = (weight: number, path: string, body: () => unknown): Op => ({
    kind: 'write',
    weight,
    send: (t, u, a, f) => call(t, 'POST', path, { ...as(u, a, f), body: body() }),
  });
  const video = () => 1 + Math.floor(Math.random() * 100);
  // Weights are relative, not percentages. They add up to 96, so the title list with weight 15
  // gets about 16% of the calls and the writes together, at 20, about 21%.
  return [
    read(10, () => '/api/index'),
    read(15, () => `/api/vod/list?offset=${Math.floor(Math.random() * 20) * 20}&limit=20&typeId=1`),
    read(15, () => `/api/vod/detail?videoId=${video()}`),
    read(8, () => `/api/comment/list?objectKey=${(() => { const e = pick(episodes); return `video_${e.vid}_${e.nid}`; })()}&offset=0&limit=20`),
    read(8, () => '/api/user/profile'),
    read(5, () => '/api/favorites/list?offset=0&limit=10'),
    read(5, () => '/api/history/get?lastSyncAt=0'),
    { kind: 'danmaku list', weight: 10, send: (t, u, a, f) => { const e = pick(episodes); return call(t, 'GET', `/api/barrage/list?videoId=${e.vid}&nid=${e.nid}`, as(u, a, f)); } },
    write(6, '/api/favorites/create', () => ({ objectId: video() })),
    write(3, '/api/favorites/delete', () => ({ objectId: video() })),
    write(8, '/api/history/sync', () => {
      const e = pick(episodes);
      return [{ objectType: 'video', objectId: e.vid, objectKey: `video_${e.vid}_${e.nid}`, watchedAt: Math.floor(Date.now() / 1000), extraParams: { nid: e.nid, sid: '线路1', name: '第01集', currentTime: '00:01:10', duration: '00:24:00' } }];
    }),
    write(2, '/api/barrage/create', () => { const e = pick(episodes); return { vid: e.vid, nid: e.nid, sid: 0, text: '压测弹幕', color: '#ffffff', mode: 1, border: 0, time: Math.floor(Math.random() * 600) }; }),
    write(1, '/api/comment/create', () => { const e = pick(episodes); return { objectKey: `video_${e.vid}_${e.nid}`, commentText: '压测评论' }; }),
  ];
}

interface PhaseResult {
  requests: number;
  /**
   * Holds only calls that succeeded at both levels, so quick refusals don't pull the percentiles
   * down.
   */
  latencies: Record<Kind, number[]>;
  errors: Map<string, number>;
}

async function runPhase(label: string, tunnels: Tunnel[], users: BenchUser[], ops: Op[], forwarded: boolean): Promise<PhaseResult> {
  const total = ops.reduce((sum, op) => sum + op.weight, 0);
  const choose = (): Op => {
    // Walks the weights until the draw is used up. A draw of 30 becomes 20, then 5, then -10,
    // which picks the third operation. The return after the loop covers a remainder left by
    // floating-point rounding.
    let r = Math.random() * total;
    for (const op of ops) if ((r -= op.weight) < 0) return op;
    return ops[0] as Op;
  };
  const result: PhaseResult = { requests: 0, latencies: { read: [], 'danmaku list': [], write: [] }, errors: new Map() };
  const fail = (why: string) => result.errors.set(why, (result.errors.get(why) ?? 0) + 1);
  const end = performance.now() + DURATION_S * 1000;
  await Promise.all(
    users.map(async (user, i) => {
      const address = `127.0.${Math.floor((i + 2) / 250)}.${((i + 2) % 250) + 1}`;
      // Spread the start so the crowd does not arrive in one instant.
      await sleep(Math.random() * THINK_MS[1]);
      // The deadline is checked between calls only, so a call begun before it is still finished
      // and counted.
      while (performance.now() < end) {
        const op = choose();
        const started = performance.now();
        try {
          const reply = await op.send(tunnels[i] as Tunnel, user, address, forwarded);
          const elapsed = performance.now() - started;
          result.requests++;
          // Two codes must be 1: the tunnel reply's own, then the one in the JSON envelope. A body
          // that did not parse has a null envelope and lands in the second case.
          if (reply.code !== 1) fail(`${op.kind} refused ${reply.code} ${reply.msg}`);
          else if (reply.envelope?.code !== 1) fail(`${op.kind} envelope ${reply.envelope?.code} ${reply.envelope?.msg}`);
          else result.latencies[op.kind].push(elapsed);
        } catch (error) {
          result.requests++;
          // A thrown call is counted and the client carries on, so one broken connection does not
          // end the phase. The message is cut to 80 characters because it is part of the key
          // errors are grouped by.
          fail(`${op.kind} transport: ${error instanceof Error ? error.message.slice(0, 80) : String(error)}`);
        }
        await sleep(THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0]));
      }
    }),
  );
  const errorCount = [...result.errors.values()].reduce((a, b) => a + b, 0);
  console.log(`${label}: ${result.requests} calls in ${DURATION_S} s (${(result.requests / DURATION_S).toFixed(0)}/s), errors ${errorCount}`);
  for (const [why, n] of result.errors) console.log(`  error ×${n}: ${why}`);
  for (const kind of ['read', 'danmaku list', 'write'] as Kind[]) console.log(`  ${kind.padEnd(12)} ${summary(result.latencies[kind])}`);
  return result;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelu-bench-load-'));
  console.log(machineLine());
  const users = await seedUsers(dataDir, CLIENTS, 'crowd');
  const service = await startServiceProcess(dataDir);
  const host = await startHostProcess(dataDir, service);
  const segment = `http://127.0.0.1:${service.mediaPort}/media/clips/c1/seg001.ts`;
  try {
    const direct = directTunnel(service);
    const episodes: Episode[] = [];
    for (let vid = 1; vid <= 20; vid++) {
      const detail = (await call(direct, 'GET', `/api/vod/detail?videoId=${vid}`)).envelope?.data as { playData: Record<string, { seasons: { nid: number }[] }> };
      // Takes the first season of the first play source; a title without one is left out of the
      // episodes.
      const nid = Object.values(detail.playData)[0]?.seasons[0]?.nid;
      if (nid !== undefined) episodes.push({ vid, nid });
    }
    const ops = operations(episodes);
    // Reads both values anew on each call, so both processes must still be running.
    const memory = () => `service ${rssMiB(service.pid)} MiB, host ${rssMiB(host.pid)} MiB`;

    // Five seconds at one probe per 100 ms give about 50 samples at most, so this p99 is simply
    // the maximum.
    const quiet = sampler(() => timedFetch(segment), 100);
    await sleep(5_000);
    await quiet.stop();
    console.log(`media segment, no load: ${summary(quiet.times)}`);

    console.log(`memory at start: ${memory()}`);
    const media = sampler(() => timedFetch(segment), 100);
    // Tunnel i belongs to user i, and runPhase relies on that order. Each is bound to its client's
    // loopback address, so nothing is forwarded in a header.
    await runPhase(`through the host relay (${CLIENTS} clients)`, users.map((_, i) => relayTunnel(host.url, `127.0.${Math.floor((i + 2) / 250)}.${((i + 2) % 250) + 1}`)), users, ops, false);
    await media.stop();
    console.log(`  media segment during the run: ${summary(media.times)}, failures ${media.failures}`);
    console.log(`memory after the relay run: ${memory()}`);
    console.log(machineLine());

    const mediaDirect = sampler(() => timedFetch(segment), 100);
    // Direct tunnels bind no address of their own, so here the header has to tell the clients
    // apart.
    await runPhase(`baseline, straight to the service (${CLIENTS} clients)`, users.map(() => directTunnel(service)), users, ops, true);
    await mediaDirect.stop();
    console.log(`  media segment during the baseline: ${summary(mediaDirect.times)}, failures ${mediaDirect.failures}`);
    console.log(`memory at the end: ${memory()}`);
    console.log(machineLine());
  } finally {
    // Stopped in reverse order of starting, with the data directory removed only after both
    // processes have ended.
    await host.stop();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
