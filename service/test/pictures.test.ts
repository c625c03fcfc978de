/*
 * Checks the PNG encoder, the cover pictures drawn with it and the LRU cache, without starting a
 * service. Encoded pictures go through `decodePng`, a small decoder written for these tests that
 * checks the file structure with Node's own zlib and restores the pixels. The tests then compare
 * sizes, colour types and single pixels instead of stored sample files.
 */
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { LruCache } from '../src/web/lru.js';
import { encodePng } from '../src/web/png.js';
import { COVER_HEIGHT, COVER_WIDTH, coverPng } from '../src/web/raster.js';

/**
 * What `decodePng` hands to the tests; the colour type is 2 for RGB and 6 for RGBA.
 */
interface Decoded {
  width: number;
  height: number;
  colourType: number;
  /** Filter type of each row. */
  filters: number[];
  /** Unfiltered rows, RGB or RGBA. */
  rows: Buffer[];
}

/** Reads a PNG as browsers would, checking every chunk's CRC; knows only the "sub" and "up" filters. */
function decodePng(png: Buffer): Decoded {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const chunks: Array<{ type: string; data: Buffer }> = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
  // data only, hence the step of 12 + length: IHDR at 8 with 13 data bytes puts the next chunk at
  // 33.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    // The CRC covers type and data but not the length field.
    expect(png.readUInt32BE(at + 8 + length)).toBe(zlibCrc32(typeAndData));
    chunks.push({ type: typeAndData.subarray(0, 4).toString('latin1'), data: typeAndData.subarray(4) });
    at += 12 + length;
  }
  // Exactly one IDAT is required, so the second chunk can be inflated below as the whole pixel
  // stream.
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Eight bits per channel and zeros for compression, filter method and interlacing. The colour
  // type is passed through here and left for the tests to check.
  expect([...header.subarray(8)]).toEqual([8, header[9], 0, 0, 0]);
  const channels = header[9] === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(chunks[1]!.data);
  // One filter byte precedes each row: 7 by 5 RGB pixels give (21 + 1) * 5 = 110 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const filters: number[] = [];
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    // Copied, because the filter is undone in place.
    const row = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    if (filter !== 1 && filter !== 2) throw new Error(`row ${y}: filter ${filter}`);
    for (let i = 0; i < stride; i++) {
      // "Sub" adds the byte one pixel to the left, already restored in this loop, and "up" the
      // byte above. Neighbours outside the picture count as 0.
      const predictor = filter === 1 ? (i >= channels ? row[i - channels]! : 0) : (rows[y - 1]?.[i] ?? 0);
      // Sums wrap at 256, as the filters demand: 200 + 100 gives 44.
      row[i] = (row[i]! + predictor) & 0xff;
    }
    filters.push(filter);
    rows.push(row);
  }
  return { width, height, colourType: header[9]!, filters, rows };
}

/**
 * Steps three bytes per pixel, so it suits RGB pictures only.
 */
const pixel = (image: Decoded, x: number, y: number): number[] => [...image.rows[y]!.subarray(x * 3, x * 3 + 3)];

describe('PNG encoder', () => {
  it.each([
    ['RGB', 3, 2],
    ['RGBA', 4, 6],
  ] as const)('round-trips %s pixels', (_, channels, colourType) => {
    const width = 7;
    const height = 5;
    // The values wrap, for instance from 222 at index 6 to 3 at index 7, so the filters meet
    // differences that leave the byte range.
    const data = Uint8Array.from({ length: width * height * channels }, (_, i) => (i * 37 + (i >> 3) * 11) & 0xff);
    const image = decodePng(encodePng({ width, height, channels, data }));
    expect(image).toMatchObject({ width, height, colourType });
    expect(Buffer.concat(image.rows).equals(Buffer.from(data))).toBe(true);
  });

  it('refuses pixel data of the wrong size', () => {
    // 4 * 4 * 3 is 48, so the data is one byte short.
    expect(() => encodePng({ width: 4, height: 4, channels: 3, data: new Uint8Array(47) })).toThrow(RangeError);
  });
});

describe('cover pictures', () => {
  it('is a valid 300x420 RGB PNG', () => {
    const image = decodePng(coverPng(1));
    expect(image).toMatchObject({ width: COVER_WIDTH, height: COVER_HEIGHT, colourType: 2 });
    expect([image.width, image.height]).toEqual([300, 420]);
    expect(image.rows).toHaveLength(420);
    expect(image.rows.every((row) => row.length === 900)).toBe(true);
  });

  // smooth areas must come out as runs; plain rounding of the gradient gives about 25 KB
  it.each([1, 7, 123, 9999])('keeps cover %i small', (id) => {
    expect(coverPng(id).length).toBeLessThan(16_000);
  });

  it('runs the gradient from the light hue at the top left to the deep one at the bottom right, with a play mark', () => {
    // id 1: hsl(137,70%,62%) into hsl(189,65%,38%)
    const image = decodePng(coverPng(1));
    const near = (actual: number[], expected: number[]) => actual.forEach((c, i) => expect(Math.abs(c - expected[i]!)).toBeLessThanOrEqual(2));
    near(pixel(image, 0, 0), [90, 226, 129]);
    near(pixel(image, 299, 419), [34, 141, 160]);
    // inside the triangle: near white; just inside the white disc lighter, the black one darker than outside
    expect(Math.min(...pixel(image, 148, 196))).toBeGreaterThan(225);
    // On row 70 the white disc begins at x = 250 - 90 = 160, so the two pixels lie on either side
    // of its edge.
    expect(pixel(image, 162, 70)[1]! - pixel(image, 158, 70)[1]!).toBeGreaterThan(3);
    // Here the sides are swapped: 158 lies in the black disc and 162 outside it.
    expect(pixel(image, 162, 360)[1]! - pixel(image, 158, 360)[1]!).toBeGreaterThan(3);
  });

  it('blends the pixel a disc edge runs through instead of stepping', () => {
    // the white disc (centre 250,70, radius 90) crosses row 100 at x = 165.3, a quarter into pixel 165
    const image = decodePng(coverPng(1));
    // At the middle of the row, y = 100.5, the disc reaches sqrt(90² - 30.5²), about 84.7, to the
    // left of 250. A hard edge would leave one of the two differences close to 0.
    const [outside, across, inside] = [164, 165, 166].map((x) => pixel(image, x, 100)[0]!);
    expect(across - outside).toBeGreaterThanOrEqual(3);
    expect(inside - across).toBeGreaterThanOrEqual(3);
  });

  it('is the same picture for the same id and another for another id', () => {
    expect(coverPng(42).equals(coverPng(42))).toBe(true);
    expect(coverPng(42).equals(coverPng(43))).toBe(false);
    expect(pixel(decodePng(coverPng(42)), 0, 0)).not.toEqual(pixel(decodePng(coverPng(43)), 0, 0));
  });
});

describe('LRU cache', () => {
  it('drops the entry used least recently', () => {
    const cache = new LruCache<number, string>(2);
    cache.set(1, 'a');
    cache.set(2, 'b');
    // This read counts as a use: it makes 2 the oldest entry, so 2 and not 1 goes when 3 arrives.
    expect(cache.get(1)).toBe('a');
    cache.set(3, 'c');
    expect([cache.get(1), cache.get(2), cache.get(3)]).toEqual(['a', undefined, 'c']);
  });

  it('makes a missing value once and keeps it', () => {
    const cache = new LruCache<string, number>(5);
    let made = 0;
    const make = () => ++made;
    // A second call of `make` would return 2, so two ones prove that it ran once.
    expect([cache.getOrSet('k', make), cache.getOrSet('k', make)]).toEqual([1, 1]);
  });
});
