/*
 * Measures how much a crowd of logins slows playlist fetches. Accounts are seeded into a temporary
 * directory, then the service starts on it as a child process. Every round samples one playlist
 * URL twice, first with nothing else sent and then while a batch of logins is in flight, and keeps
 * the ratio of the two p99 values. The spread of those ratios is printed last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, directTunnel, machineLine, ms, percentile, sampler, seedUsers, sleep, startServiceProcess, summary, timedFetch } from './support';

// Media playlist latency while 64 logins arrive at once, against the same sampling without
// logins, in the same run. Each login hashes at the full cost (scrypt N=2^17).
const LOGINS = Number(process.env.LOGINS ?? 64);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const QUIET_MS = Number(process.env.QUIET_MS ?? 8_000);
/**
 * The least spacing between probes: the sampler awaits each fetch, so slow answers yield fewer
 * samples.
 */
const SAMPLE_MS = 20;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelu-bench-login-'));
  console.log(machineLine());
  // One account per login, 192 by default, so no account logs in twice.
  const users = await seedUsers(dataDir, LOGINS * ROUNDS, 'burst');
  const service = await startServiceProcess(dataDir);
  const tunnel = directTunnel(service);
  const playlist = `http://127.0.0.1:${service.mediaPort}/media/clips/c1/index.m3u8`;
  const ratios: number[] = [];
  try {
    // Outside the samplers, so a failure here ends the bench instead of being counted.
    await timedFetch(playlist);
    for (let round = 0; round < ROUNDS; round++) {
      const quiet = sampler(() => timedFetch(playlist), SAMPLE_MS);
      await sleep(QUIET_MS);
      await quiet.stop();

      const during = sampler(() => timedFetch(playlist), SAMPLE_MS);
      const started = performance.now();
      const batch = users.slice(round * LOGINS, (round + 1) * LOGINS);
      const logins = await Promise.all(
        batch.map(async (user, i) => {
          const t0 = performance.now();
          const reply = await call(tunnel, 'POST', '/api/user/login', {
            body: { userName: user.userName, userPwd: user.password },
            forwardedFor: `10.77.${round}.${i + 1}`,
            timeoutMs: 120_000,
          }).catch(() => ({ code: -1, msg: 'transport error', envelope: null }));
          // A transport error arrives here as code -1, so it counts as refused and Promise.all
          // still waits for the rest.
          return { code: reply.code, ms: performance.now() - t0 };
        }),
      );
      const burstMs = performance.now() - started;
      await during.stop();

      const ok = logins.filter((l) => l.code === 1).length;
      const ratio = percentile(during.times, 99) / percentile(quiet.times, 99);
      ratios.push(ratio);
      console.log(`round ${round + 1}: ${LOGINS} parallel logins, ${ok} accepted, ${LOGINS - ok} refused; all answered in ${ms(burstMs)} (login p50 ${ms(percentile(logins.map((l) => l.ms), 50))})`);
      console.log(`  playlist without logins: ${summary(quiet.times)}, failures ${quiet.failures}`);
      console.log(`  playlist during logins:  ${summary(during.times)}, failures ${during.failures}`);
      console.log(`  p99 during / without: ${ratio.toFixed(2)}x`);
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(`playlist p99 ratio over ${ROUNDS} rounds: min ${sorted[0]?.toFixed(2)}x, median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(2)}x, max ${sorted.at(-1)?.toFixed(2)}x (goal ≤ 2x)`);
    console.log(machineLine());
  } finally {
    // The service must have ended before its data directory is removed.
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
