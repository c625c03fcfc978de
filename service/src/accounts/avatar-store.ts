import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../core/context.js';
import { AVATAR_FILE, type ImageType } from './avatars.js';

const TEMP_FILE = /^\.[0-9a-f]{32}\.(png|jpg|webp|gif)\.tmp$/;

const fileOfAvatar = (avatar: string): string | null => (avatar.startsWith('/avatars/') ? avatar.slice('/avatars/'.length) : null);

async function removeFile(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`Could not remove ${file}:`, error);
  }
}

/**
 * Uploaded pictures. A file is written under a hidden temp name and gets its served name
 * only after its row is in the database, so a failure at any step leaves neither a file
 * nobody owns nor a row without its file. Each user keeps at most the current avatar and
 * the newest upload; older ones are deleted.
 */
export class AvatarStore {
  private readonly dir: string;

  constructor(private readonly ctx: AppContext) {
    this.dir = path.join(ctx.config.dataDir, 'avatars');
  }

  /** Stores an upload and returns its file name. */
  async save(userId: number, bytes: Buffer, type: ImageType): Promise<string> {
    await fs.mkdir(this.dir, { recursive: true });
    const file = `${randomBytes(16).toString('hex')}.${type}`;
    const temp = path.join(this.dir, `.${file}.tmp`);
    let rowWritten = false;
    try {
      await fs.writeFile(temp, bytes, { flag: 'wx', mode: 0o644, flush: true });
      this.ctx.db.prepare('INSERT INTO avatar_upload (file, user_id, created_at) VALUES (?, ?, ?)').run(file, userId, this.ctx.now());
      rowWritten = true;
      await fs.rename(temp, path.join(this.dir, file));
    } catch (error) {
      if (rowWritten) this.forgetRows([file]);
      await removeFile(temp);
      throw error;
    }
    await this.prune(userId, file);
    return file;
  }

  /** Deletes the user's uploads other than the current avatar and `keep`. */
  async prune(userId: number, keep: string | null = null): Promise<void> {
    const { db } = this.ctx;
    const current = db.prepare('SELECT avatar FROM account WHERE id = ?').get(userId) as { avatar: string } | undefined;
    const kept = new Set([keep, current ? fileOfAvatar(current.avatar) : null]);
    const stale = (db.prepare('SELECT file FROM avatar_upload WHERE user_id = ?').all(userId) as { file: string }[])
      .map((row) => row.file)
      .filter((file) => !kept.has(file));
    if (stale.length === 0) return;
    this.forgetRows(stale);
    await Promise.all(stale.filter((file) => AVATAR_FILE.test(file)).map((file) => removeFile(path.join(this.dir, file))));
  }

  /** Temp files of uploads cut short by a crash. */
  async sweep(): Promise<void> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(names.filter((name) => TEMP_FILE.test(name)).map((name) => removeFile(path.join(this.dir, name))));
  }

  private forgetRows(files: string[]): void {
    const remove = this.ctx.db.prepare('DELETE FROM avatar_upload WHERE file = ?');
    this.ctx.db.transaction(() => {
      for (const file of files) remove.run(file);
    })();
  }
}
