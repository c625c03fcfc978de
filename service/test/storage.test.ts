/*
 * Checks how the service treats its disk: the database's durability settings, the clearing of
 * avatar files, and its behaviour when space runs out. Avatar tests compare the folder's file list
 * with the uploads that should remain. The full-disk tests mount a small tmpfs as data folder, so
 * the errors come from the real file system; they need root and are skipped otherwise.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { removeDir, signUp, startTestService, tempDataDir, type TestService } from './harness.js';

/**
 * The PNG signature and 32 filler bytes: no picture that could be drawn, but one the upload takes,
 * and far below the 4096-byte limit set in these tests.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
const MEDIA_DIR = path.resolve(import.meta.dirname, '../media');
/**
 * `getuid` does not exist on Windows; the result is then false and the tmpfs tests are skipped.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Sorted, because the directory order is not fixed. A folder that cannot be read counts as empty,
 * which covers the time before the first upload.
 */
const avatarFiles = (dataDir: string): string[] => {
  try {
    return readdirSync(path.join(dataDir, 'avatars')).sort();
  } catch {
    return [];
  }
};

/**
 * Returns the whole reply instead of unwrapped data, so that refused uploads can be examined too.
 */
const upload = (t: TestService, token: string) =>
  t.call('POST', '/api/user/upload-avatar', { token, body: { file_base64: PNG.toString('base64'), file_ext: 'png' } });

/**
 * Takes what follows the last slash of the picture's URL, which is the file name in the avatars
 * folder.
 */
const uploadedFile = (origin: string): string => origin.slice(origin.lastIndexOf('/') + 1);

/** A tmpfs of `size` mounted on a fresh folder; tests using it need root. */
function smallDisk(size: string): { dir: string; remove(): void } {
  const dir = tempDataDir();
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  return {
    dir,
    remove() {
      // The mount has to go before the folder under it can be removed; -l detaches it even while
      // something still holds a file open.
      execFileSync('umount', ['-l', dir]);
      removeDir(dir);
    },
  };
}

/** Writes filler until the disk refuses; returns its path, to free the space again. */
function fillUp(dir: string): string {
  const filler = path.join(dir, 'filler');
  const block = Buffer.alloc(64 * 1024, 7);
  let n = 0;
  try {
    // The first write creates the file and later ones append. The loop has no other end than the
    // error of a failed write.
    for (;;) writeFileSync(filler, block, { flag: n++ === 0 ? 'w' : 'a' });
  } catch (error) {
    // Only "no space left" means success here; any other error is a real failure and is passed on.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  return filler;
}

describe('the service database', () => {
  it('syncs every commit to disk before answering (synchronous FULL)', () => {
    const dir = tempDataDir();
    const db = openDatabase(dir, MEDIA_DIR);
    try {
      // SQLite reports the setting as a number, and 2 stands for FULL. In WAL mode the weaker
      // NORMAL could lose the last commits in a power cut.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
      removeDir(dir);
    }
  });
});

describe('avatar files', () => {
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService({ avatarMaxBytes: 4096 });
  });

  afterAll(async () => {
    await t.close();
    removeDir(t.dataDir);
  });

  it('keeps only the current picture and the newest upload of each user', async () => {
    const user = await signUp(t);
    const other = await signUp(t);
    const origin = (reply: Awaited<ReturnType<typeof upload>>) => (reply.envelope.data as { origin: string }).origin;
    // A second user's upload, which must outlast all the clearing done for the first one.
    const theirs = uploadedFile(origin(await upload(t, other.token)));

    const a = origin(await upload(t, user.token));
    // Saving the profile is what makes a the current avatar; uploading alone does not.
    await t.data('POST', '/api/user/profile', { token: user.token, body: { userAvatar: a, userNickName: 'pic', userEmail: '' } });
    const b = origin(await upload(t, user.token));
    const c = origin(await upload(t, user.token));
    // b was never chosen and c superseded it; a is still the avatar.
    expect(avatarFiles(t.dataDir)).toEqual([uploadedFile(a), uploadedFile(c), theirs].sort());
    expect((await fetch(b)).status).toBe(404);

    await t.data('POST', '/api/user/profile', { token: user.token, body: { userAvatar: c, userNickName: 'pic', userEmail: '' } });
    // Now that c is chosen, a is no longer in use and its file must go.
    expect(avatarFiles(t.dataDir)).toEqual([uploadedFile(c), theirs].sort());
    expect((await fetch(c)).status).toBe(200);
  });

  it('leaves no file behind when its row cannot be written', async () => {
    const user = await signUp(t);
    const before = avatarFiles(t.dataDir);
    const db = new Database(path.join(t.dataDir, 'service.db'));
    // A trigger is stored in the database file, so one created over this connection also stops the
    // service's inserts. It lets the row fail while the disk is fine.
    db.exec("CREATE TRIGGER refuse_uploads BEFORE INSERT ON avatar_upload BEGIN SELECT RAISE(ABORT, 'refused'); END");
    try {
      expect((await upload(t, user.token)).code).toBe(500);
      expect(avatarFiles(t.dataDir)).toEqual(before);
    } finally {
      // The trigger would otherwise stay and refuse the uploads of any later test on this service.
      db.exec('DROP TRIGGER refuse_uploads');
      db.close();
    }
  });
});

describe.skipIf(!isRoot)('a data folder that is too small or becomes full', () => {
  it('refuses to start on a folder too small for the seeded database, saying so in one line', async () => {
    const disk = smallDisk('2m');
    try {
      // The start is expected to reject. Should it succeed, the service is closed, so that the
      // disk can be released, and null fails the next check.
      const error: unknown = await startTestService({}, disk.dir).then(
        async (t) => {
          await t.close();
          return null;
        },
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      const message = (error as Error).message;
      expect(message).not.toContain('\n');
      expect(message).toContain(disk.dir);
      expect(message).toMatch(/空间不足.*Not enough free space/);
    } finally {
      disk.remove();
    }
  });

  describe('once running', () => {
    let disk: ReturnType<typeof smallDisk>;
    let t: TestService;
    let user: { token: string };
    let filler = '';

    beforeAll(async () => {
      disk = smallDisk('48m');
      t = await startTestService({ avatarMaxBytes: 4096 }, disk.dir);
      user = await signUp(t);
    });

    afterAll(async () => {
      // Optional calls, because a failed mount or start leaves these variables unset and the
      // cleanup still has to run.
      await t?.close();
      disk?.remove();
    });

    it('refuses writes with a clear message, keeps reading and leaves no partial file, then writes again once space is freed', async () => {
      // An emptied write-ahead log has no room left over from earlier writes.
      const db = new Database(path.join(disk.dir, 'service.db'));
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      filler = fillUp(disk.dir);
      // Listed only after the disk is full, so any file added later stems from a refused request.
      const avatarsBefore = avatarFiles(disk.dir);
      const refusals = [
        await t.call('POST', '/api/favorites/create', { token: user.token, body: { objectId: 5 } }),
        await t.call('POST', '/api/feedback/submit', { token: user.token, body: { subject: '满了', description: '磁盘满时的反馈' } }),
        await upload(t, user.token),
      ];
      // Three different writes, two to the database and one with a file, must all give the same
      // code and message.
      for (const reply of refusals) expect(reply).toMatchObject({ code: 507, msg: '服务器存储空间不足，暂时无法保存，请稍后再试' });
      expect(avatarFiles(disk.dir)).toEqual(avatarsBefore);

      const list = await t.data<{ total: number }>('GET', '/api/vod/list?offset=0&limit=5&typeId=1');
      expect(list.total).toBe(500);
      expect((await t.data<{ username: string }>('GET', '/api/user/profile', { token: user.token })).username).toBeTruthy();

      // The same running service must recover by itself; the follow refused above is now repeated
      // and succeeds.
      rmSync(filler);
      expect((await t.call('POST', '/api/favorites/create', { token: user.token, body: { objectId: 5 } })).code).toBe(1);
      expect((await upload(t, user.token)).code).toBe(1);
    });
  });
});

