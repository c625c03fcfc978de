/*
 * Mounts two small tmpfs folders in turn. On the first it only records how the service's start
 * ends. On the second it sends the same kinds of write before the disk is filled, while it is full
 * and after the filler is deleted, and in the full state also tries reads and checks that the
 * process lives. Refusals are tallied and printed, not asserted, so the figures have to be read to
 * judge a run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registrationBody } from '../service/test/harness';
import { type Reply, call, directTunnel, machineLine, seedUsers, startServiceProcess, timedFetch } from './support';

// The service on a data folder that is too small, then on one that fills up while it runs
// (a tmpfs mounted for the run; needs root). Every write must be refused with a clear
// message, reads must go on, the process must stay up, and writes must resume once space
// is freed.
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64 * 1024, 1)]);
/**
 * Shared out in turn among the kinds of write: 240 over 7 kinds gives the first two 35 each and
 * the others 34.
 */
const WRITES = Number(process.env.WRITES ?? 240);

/**
 * The size option caps what the folder can hold. The caller has to pass the folder to unmount, or
 * the mount outlives the run.
 */
function mountSmall(size: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavelu-bench-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  return dir;
}

/**
 * The lazy unmount detaches the folder even while a process still has files open in it. Only then
 * can the mount point itself be removed.
 */
function unmount(dir: string): void {
  execFileSync('umount', ['-l', dir]);
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Appends 256 KiB blocks until the disk refuses one; that error is the loop's only way out, and
 * any other error is passed on. The first write truncates, the later ones append. The path is
 * returned so the caller can free the space again.
 */
function fill(dir: string): string {
  const filler = join(dir, 'filler');
  const block = Buffer.alloc(256 * 1024, 7);
  try {
    for (let n = 0; ; n++) writeFileSync(filler, block, { flag: n === 0 ? 'w' : 'a' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  return filler;
}

async function main(): Promise<void> {
  // Where getuid does not exist the result is undefined, so such platforms stop here too.
  if (process.getuid?.() !== 0) throw new Error('needs root to mount a small tmpfs');
  console.log(machineLine());

  const tiny = mountSmall('2m');
  try {
    // Both handlers sit in one `then`, so a failed start becomes the text to print, while an error
    // from stop() is not taken for a failed start and ends the run.
    const outcome = await startServiceProcess(tiny).then(
      async (service) => {
        await service.stop();
        return 'started (unexpected)';
      },
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    console.log(`start on a 2 MiB data folder: ${outcome}`);
  } finally {
    unmount(tiny);
  }

  const dir = mountSmall('64m');
  try {
    const users = await seedUsers(dir, 20, 'disk');
    const service = await startServiceProcess(dir);
    const tunnel = directTunnel(service);
    const media = `http://127.0.0.1:${service.mediaPort}/media/clips/c1/seg000.ts`;
    // Counts registration attempts, refused ones included, so no user name is sent twice and a
    // refusal cannot come from a duplicate.
    let registered = 0;
    // The index picks the user and a matching address: i = 23 is user 3 from 10.60.0.3.
    // Registration has no token and takes its address from a range of its own.
    const writes: Array<{ name: string; send(i: number): Promise<Reply> }> = [
      { name: 'follow', send: (i) => call(tunnel, 'POST', '/api/favorites/create', { token: users[i % 20]?.token, forwardedFor: `10.60.0.${i % 20}`, body: { objectId: 1 + (i % 500) } }) },
      { name: 'danmaku', send: (i) => call(tunnel, 'POST', '/api/barrage/create', { token: users[i % 20]?.token, forwardedFor: `10.60.0.${i % 20}`, body: { vid: 1, nid: 1, sid: 0, text: `满盘${i}`, color: '#ffffff', mode: 1, border: 0, time: i } }) },
      { name: 'history', send: (i) => call(tunnel, 'POST', '/api/history/sync', { token: users[i % 20]?.token, forwardedFor: `10.60.0.${i % 20}`, body: [{ objectType: 'video', objectId: 1 + (i % 100), objectKey: `video_${1 + (i % 100)}_0`, watchedAt: 1_700_000_000 + i, extraParams: { nid: 0, sid: '线路1', name: '第01集', currentTime: '00:00:10', duration: '00:24:00' } }] }) },
      { name: 'comment', send: (i) => call(tunnel, 'POST', '/api/comment/create', { token: users[i % 20]?.token, forwardedFor: `10.60.0.${i % 20}`, body: { objectKey: 'video_1_1', commentText: `满盘评论${i}` } }) },
      { name: 'feedback', send: (i) => call(tunnel, 'POST', '/api/feedback/submit', { token: users[i % 20]?.token, forwardedFor: `10.60.0.${i % 20}`, body: { subject: '磁盘', description: `满盘反馈${i}` } }) },
      { name: 'avatar', send: (i) => call(tunnel, 'POST', '/api/user/upload-avatar', { token: users[i % 20]?.token, forwardedFor: `10.60.0.${i % 20}`, body: { file_base64: PNG.toString('base64'), file_ext: 'png' } }) },
      { name: 'register', send: (i) => call(tunnel, 'POST', '/api/user/register', { forwardedFor: `10.61.0.${i % 200}`, body: registrationBody(`diskuser${registered++}x`, 'secret123') }) },
    ];
    const reads = [
      () => call(tunnel, 'GET', '/api/vod/list?offset=0&limit=20&typeId=1').then((r) => r.envelope?.code === 1),
      () => call(tunnel, 'GET', '/api/vod/detail?videoId=3').then((r) => r.envelope?.code === 1),
      () => call(tunnel, 'GET', '/api/user/profile', { token: users[0]?.token }).then((r) => r.envelope?.code === 1),
      () => timedFetch(media).then(() => true),
    ];

    // One write of each kind with room to spare, the reference for the counts after filling.
    const before = await Promise.all(writes.map((w, i) => w.send(i)));
    console.log(`before filling: ${before.filter((r) => r.code === 1).length}/${writes.length} kinds of write accepted`);

    const filler = fill(dir);
    const outcomes = new Map<string, number>();
    let firstRefusal = -1;
    // One at a time, so the index of the first refusal tells how many writes still fitted.
    for (let i = 0; i < WRITES; i++) {
      const write = writes[i % writes.length] as (typeof writes)[number];
      // A request that fails outright becomes code -1 and is tallied like a refusal, so the loop
      // goes on to the reads and the liveness check.
      const reply = await write.send(i).catch((error: unknown) => ({ code: -1, msg: String(error), envelope: null }));
      // The message is part of the key, so one kind refused in two ways shows up as two lines.
      const key = reply.code === 1 ? `${write.name}: accepted` : `${write.name}: ${reply.code} ${reply.msg}`;
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      if (reply.code !== 1 && firstRefusal < 0) firstRefusal = i;
    }
    let readsOk = 0;
    // Forty reads over four kinds, ten of each; one that throws counts as not answered.
    for (let i = 0; i < 40; i++) if (await (reads[i % reads.length] as () => Promise<boolean>)().catch(() => false)) readsOk++;
    const alive = (() => {
      try {
        // Signal 0 delivers nothing: it only tests that the process exists, and throws when it
        // does not.
        process.kill(service.pid, 0);
        return true;
      } catch {
        return false;
      }
    })();
    // The index counts from 0, so 1 is added for print; a run without any refusal shows 0.
    console.log(`disk full: ${WRITES} writes of ${writes.length} kinds (first refusal at write ${firstRefusal + 1}):`);
    for (const [key, n] of [...outcomes].sort()) console.log(`  ×${n} ${key}`);
    console.log(`  reads while full: ${readsOk}/40 answered; service process ${alive ? 'still running' : 'GONE'}`);
    const leftovers = readdirSync(join(dir, 'avatars')).filter((name) => name.endsWith('.tmp'));
    console.log(`  avatar temp files left: ${leftovers.length}`);

    // The filler was closed after each append, so deleting it gives its space back at once.
    rmSync(filler);
    // Indexes go on from WRITES, so the comment and danmaku texts differ from those already sent.
    const after = await Promise.all(writes.map((w, i) => w.send(WRITES + i)));
    console.log(`after freeing space: ${after.filter((r) => r.code === 1).length}/${writes.length} kinds of write accepted${after.some((r) => r.code !== 1) ? ` (${after.filter((r) => r.code !== 1).map((r) => `${r.code} ${r.msg}`).join('; ')})` : ''}`);
    // Stopped before the unmount below, so the service ends while its folder is still there.
    await service.stop();
  } finally {
    unmount(dir);
  }
  console.log(machineLine());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
