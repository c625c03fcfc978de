import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/;
const MIN_BYTES = 1024;
const CACHE_LIMIT_BYTES = 64 * 1024 * 1024;

/** The encoding to answer with, from the request's Accept-Encoding (brotli preferred). */
export function pickEncoding(acceptEncoding: string | undefined, contentType: string, size: number): Encoding | null {
  if (!acceptEncoding || size < MIN_BYTES || !COMPRESSIBLE.test(contentType)) return null;
  const offered = acceptEncoding.split(',').map((part) => {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return { name: name.toLowerCase(), q: q ? Number(q.slice(2)) : 1 };
  });
  const accepts = (name: string) => offered.some((o) => o.name === name && o.q > 0);
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/**
 * Compressed copies of the app's files, made once per file version: the build output never changes
 * while the host runs, so each file is compressed at its first request only.
 */
export class CompressedFiles {
  private readonly cache = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private total = 0;

  get(file: string, version: string, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${version}:${file}`;
    let entry = this.cache.get(key);
    if (entry) {
      // refresh its place as most recently used
      this.cache.delete(key);
      this.cache.set(key, entry);
      return entry;
    }
    entry = readFile(file).then((bytes) =>
      encoding === 'br' ? brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }) : gzipAsync(bytes, { level: 9 }),
    );
    this.cache.set(key, entry);
    entry.then(
      (compressed) => this.account(key, compressed.length),
      () => this.cache.delete(key),
    );
    return entry;
  }

  private account(key: string, size: number): void {
    if (!this.cache.has(key)) return;
    this.sizes.set(key, size);
    this.total += size;
    for (const oldest of this.cache.keys()) {
      if (this.total <= CACHE_LIMIT_BYTES) break;
      if (oldest === key) continue;
      this.cache.delete(oldest);
      this.total -= this.sizes.get(oldest) ?? 0;
      this.sizes.delete(oldest);
    }
  }
}
