/*
 * Repeats one cycle on a single temporary data folder: seed users, start the service, let one loop
 * per user write until a random moment, kill the process, then look up the acknowledged writes
 * directly in SQLite. The acknowledgements are kept in this process, out of reach of the kill. The
 * lookup waits for the service's exit and for the writers to return, so the lists are final by
 * then.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, directTunnel, machineLine, seedUsers, sleep, startServiceProcess } from './support';

// kill -9 of the service while writers are busy, ROUNDS times on one data folder. Every write
// the service acknowledged must be in the database afterwards, and the database must pass
// PRAGMA integrity_check each round.
const ROUNDS = Number(process.env.ROUNDS ?? 10);
const WRITERS = Number(process.env.WRITERS ?? 64);

/**
 * What the service confirmed in one round: a favorite is found again by user and title, a danmaku
 * by the id in its reply.
 */
interface Acknowledged {
  favorites: Array<{ uid: number; objectId: number }>;
  danmaku: number[];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelu-bench-crash-'));
  console.log(machineLine());
  let totalAcked = 0;
  let totalLost = 0;
  const perRound: number[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      // Written while the service is down, like everything between kill and restart.
      const users = await seedUsers(dataDir, WRITERS, `crash${round}x`);
      // From the second round on, this start works on whatever the previous kill left in the
      // folder.
      const service = await startServiceProcess(dataDir);
      const tunnel = directTunnel(service);
      const acked: Acknowledged = { favorites: [], danmaku: [] };
      let unknown = 0;
      let refused = 0;
      let killed = false;
      // The writers run side by side, but each awaits its reply, so a user has at most one write
      // in flight when the kill comes.
      const writers = users.map(async (user, i) => {
        const as = { token: user.token, forwardedFor: `10.50.${round}.${i + 1}` };
        for (let n = 0; !killed; n++) {
          try {
            // Two favorites, then one danmaku: n = 0 and 1 follow, n = 2 posts.
            if (n % 3 === 2) {
              const reply = await call(tunnel, 'POST', '/api/barrage/create', {
                ...as,
                body: { vid: 1, nid: 1, sid: 0, text: `crash-${round}-${i}-${n}`, color: '#ffffff', mode: 1, border: 0, time: n },
              });
              if (reply.code === 1) acked.danmaku.push((reply.envelope?.data as { id: number }).id);
              else refused++;
            } else {
              // Stays within 1 to 500: writer 3 at n = 72 gets 1 + (507 % 500) = 8.
              const objectId = 1 + ((n * 7 + i) % 500);
              const reply = await call(tunnel, 'POST', '/api/favorites/create', { ...as, body: { objectId } });
              if (reply.code === 1) acked.favorites.push({ uid: user.uid, objectId });
              else refused++;
            }
          } catch {
            // Cut off by the kill: the outcome of this one write is unknown, which is allowed.
            unknown++;
            if (killed) return;
          }
        }
      });
      await sleep(1_500 + Math.random() * 1_500);
      // Set in the same synchronous stretch as the signal, so a writer woken by a broken request
      // already sees it and stops.
      killed = true;
      service.process.kill('SIGKILL');
      await service.exited;
      await Promise.all(writers);

      // The first open after the kill, so SQLite's own recovery from a leftover journal happens
      // here.
      const db = new Database(join(dataDir, 'service.db'));
      let integrity: string;
      let lost = 0;
      try {
        integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
        const favorite = db.prepare('SELECT 1 FROM favorite WHERE user_id = ? AND video_id = ?');
        const danmaku = db.prepare('SELECT 1 FROM barrage WHERE id = ?');
        // A lookup without a row gives undefined, which counts as one lost write.
        lost += acked.favorites.filter((f) => !favorite.get(f.uid, f.objectId)).length;
        lost += acked.danmaku.filter((id) => !danmaku.get(id)).length;
      } finally {
        db.close();
      }
      const ackedCount = acked.favorites.length + acked.danmaku.length;
      totalAcked += ackedCount;
      totalLost += lost;
      perRound.push(ackedCount);
      console.log(`round ${round}: ${ackedCount} acknowledged writes, ${lost} lost, ${unknown} cut off by the kill, ${refused} refused; integrity_check: ${integrity}`);
    }
    const sorted = [...perRound].sort((a, b) => a - b);
    console.log(`${ROUNDS} rounds: ${totalAcked} acknowledged writes (per round min ${sorted[0]}, median ${sorted[Math.floor(sorted.length / 2)]}, max ${sorted.at(-1)}), ${totalLost} lost (goal 0)`);
    console.log(machineLine());
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
