/*
 * Checks how a response encoding is chosen from the Accept-Encoding header, content type and size,
 * and how compressed copies of a file are cached. The cache test uses a real temporary file and
 * restores the bytes with Node's own zlib.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CompressedFiles, pickEncoding } from '../src/compression';

describe('pickEncoding', () => {
  it.each<[string | undefined, string, number, string | null]>([
    ['gzip, deflate, br', 'text/javascript; charset=utf-8', 5000, 'br'],
    ['gzip', 'text/css; charset=utf-8', 5000, 'gzip'],
    ['br;q=0, gzip', 'application/wasm', 5000, 'gzip'],
    ['identity', 'text/html; charset=utf-8', 5000, null],
    [undefined, 'text/html; charset=utf-8', 5000, null],
    ['br', 'image/png', 5000, null],
    ['br', 'text/javascript; charset=utf-8', 100, null],
  ])('Accept-Encoding %j for %s of %d bytes gives %j', (accept, type, size, expected) => {
    expect(pickEncoding(accept, type, size)).toBe(expected);
  });
});

describe('CompressedFiles', () => {
  it('compresses a file once per version and restores its bytes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelu-gz-'));
    const file = join(dir, 'app.js');
    const text = 'console.log("tavelu");\n'.repeat(200);
    writeFileSync(file, text);
    const files = new CompressedFiles();
    const br = await files.get(file, 'v1', 'br');
    expect(brotliDecompressSync(br).toString()).toBe(text);
    // The text is 23 characters repeated 200 times, 4600 in all, so the result must stay below 460
    // bytes.
    expect(br.length).toBeLessThan(text.length / 10);
    // Identity, not equality: compressing again would give a new Buffer and fail here.
    expect(await files.get(file, 'v1', 'br')).toBe(br);
    expect(gunzipSync(await files.get(file, 'v1', 'gzip')).toString()).toBe(text);
    // The caller names the version, so v2 must not get the buffer kept for v1.
    writeFileSync(file, 'changed'.repeat(300));
    expect(brotliDecompressSync(await files.get(file, 'v2', 'br')).toString()).toBe('changed'.repeat(300));
  });
});
