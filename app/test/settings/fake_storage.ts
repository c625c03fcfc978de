/*
 * Gives tests an in-memory directory tree and cache store behind the same asynchronous calls that
 * the storage code makes. A test builds its state with the synchronous, chainable methods, hands
 * the root and the caches to the code that measures and clears, then reads the public maps to see
 * what is left. Both paths share those maps, so a removal shows up at once.
 */
import type { DirectoryLike, FileLike } from '@/platform/storage_usage';

/** An in-memory stand-in for the app storage's directory tree (OPFS). */
export class FakeDirectory implements DirectoryLike {
  readonly kind = 'directory' as const;
  readonly entries = new Map<string, FakeDirectory | FakeFile>();
  /** Names whose removal fails, as a file held open by a worker makes it fail. */
  readonly locked = new Set<string>();

  /**
   * Returns the new child, whereas `file` returns its own directory: in `root.dir('tmp').file('a',
   * 1).dir('b')`, `b` lands inside `tmp`, not in the root.
   */
  dir(name: string): FakeDirectory {
    const dir = new FakeDirectory();
    this.entries.set(name, dir);
    return dir;
  }

  file(name: string, size: number): this {
    this.entries.set(name, new FakeFile(size));
    return this;
  }

  async getDirectoryHandle(name: string): Promise<DirectoryLike> {
    const entry = this.entries.get(name);
    if (!entry) throw Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' });
    if (entry.kind !== 'directory') throw Object.assign(new Error(`${name} is a file`), { name: 'TypeMismatchError' });
    return entry;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw Object.assign(new Error(`${name} not found`), { name: 'NotFoundError' });
    // Checked after existence, so a locked name that was never added still reports NotFoundError.
    if (this.locked.has(name)) throw Object.assign(new Error(`${name} is in use`), { name: 'NoModificationAllowedError' });
    if (entry.kind === 'directory' && entry.entries.size > 0 && !options?.recursive) throw Object.assign(new Error('not empty'), { name: 'InvalidModificationError' });
    this.entries.delete(name);
  }

  async *values(): AsyncIterable<DirectoryLike | FileLike> {
    yield* this.entries.values();
  }
}

export class FakeFile implements FileLike {
  readonly kind = 'file' as const;
  constructor(readonly size: number) {}
  async getFile(): Promise<{ size: number }> {
    return { size: this.size };
  }
}

/** Cache Storage with named caches of responses of given body sizes. */
export class FakeCaches {
  readonly caches = new Map<string, Map<string, Response>>();

  add(name: string, url: string, body: string, headers: Record<string, string> = {}): this {
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new Map()));
    cache.set(url, new Response(body, { headers }));
    return this;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async open(name: string): Promise<Cache> {
    let entries = this.caches.get(name);
    // Opening a missing name creates it empty, as Cache Storage does, so callers that must not
    // leave a cache behind ask `has` first.
    if (!entries) this.caches.set(name, (entries = new Map()));
    const map = entries;
    return {
      keys: async () => [...map.keys()].map((url) => new Request(url)),
      // A response body can be read once; handing out a clone keeps the stored one readable for a
      // second measurement.
      match: async (request: RequestInfo | URL) => map.get(request instanceof Request ? request.url : String(request))?.clone(),
    } as unknown as Cache;
  }
}
