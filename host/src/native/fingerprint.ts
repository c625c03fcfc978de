/*
 * Hands out one stable identifier per data folder, reading it from disk or creating it through a
 * temp file that is moved into place, so a reader never sees a half-written value.
 */
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const VALID = /^[0-9a-f]{32}$/;

/** A random 128-bit id kept in `<dataDir>/fingerprint`, made once and then reused. */
export class DeviceFingerprint {
  private value: Promise<string> | null = null;

  constructor(private readonly dataDir: string) {}

  get(): Promise<string> {
    // The promise itself is kept, so concurrent callers share one load; a failure clears it, and
    // the next call tries again.
    this.value ??= this.load().catch((error: unknown) => {
      this.value = null;
      throw error;
    });
    return this.value;
  }

  private get file(): string {
    return join(this.dataDir, 'fingerprint');
  }

  private async load(): Promise<string> {
    const existing = await this.read();
    if (existing !== null && VALID.test(existing)) return existing;
    await mkdir(this.dataDir, { recursive: true });
    const fresh = randomBytes(16).toString('hex');
    const temp = join(this.dataDir, `.fingerprint.${randomBytes(4).toString('hex')}.tmp`);
    await writeFile(temp, `${fresh}\n`, { flag: 'wx', mode: 0o600 });
    try {
      if (existing === null) {
        // link() never replaces: when another host instance won the race, its id stands.
        try {
          await link(temp, this.file);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      } else {
        // A file is there but failed VALID. link() would stop at EEXIST and leave it, so this
        // branch replaces it.
        await rename(temp, this.file);
      }
    } finally {
      await unlink(temp).catch(() => undefined);
    }
    // Read back rather than return `fresh`: after a lost link() race the file holds the other
    // instance's id.
    const stored = await this.read();
    if (stored === null || !VALID.test(stored)) throw new Error('device fingerprint file is unreadable');
    return stored;
  }

  private async read(): Promise<string | null> {
    try {
      return (await readFile(this.file, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }
}
