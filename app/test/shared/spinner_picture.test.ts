import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

// The picture box's spinner is an animated PNG: a fading circle of 30 px (drawn at 3×) in the primary
// colour, turning once every 1200 ms in twelve steps, clockwise like the ring it replaces.
const file = readFileSync(new URL('../../src/widgets/spinner.png', import.meta.url));

function chunks(bytes: Buffer): Array<{ type: string; data: Buffer }> {
  const out: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    out.push({ type: bytes.toString('ascii', at + 4, at + 8), data: bytes.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

describe('spinner picture', () => {
  const all = chunks(file);
  const one = (type: string) => all.find((c) => c.type === type)!.data;
  const size = one('IHDR').readUInt32BE(0);
  const palette = one('PLTE');
  const opacity = one('tRNS');
  // each step's pixel data: the first in IDAT, the others in fdAT after their sequence number
  const steps = all.filter((c) => c.type === 'IDAT' || c.type === 'fdAT').map((c) => inflateSync(c.type === 'IDAT' ? c.data : c.data.subarray(4)));

  it('is 90 px square, and plays twelve steps of 100 ms for ever', () => {
    expect([size, one('IHDR').readUInt32BE(4), one('IHDR')[9]]).toEqual([90, 90, 3]);
    expect([one('acTL').readUInt32BE(0), one('acTL').readUInt32BE(4)]).toEqual([12, 0]);
    const controls = all.filter((c) => c.type === 'fcTL').map((c) => [c.data.readUInt32BE(4), c.data.readUInt32BE(8), c.data.readUInt16BE(20), c.data.readUInt16BE(22)]);
    expect(controls).toEqual(Array(12).fill([90, 90, 100, 1000]));
    expect(steps).toHaveLength(12);
  });

  it('draws every dot in the primary colour, the brightest turned a twelfth further clockwise at each step', () => {
    for (let i = 0; i < palette.length / 3; i++) expect([...palette.subarray(i * 3, i * 3 + 3)]).toEqual([0xf4, 0x59, 0x8c]);
    // the opacity at the centre of each of the twelve dots, clockwise from the top
    const dotOpacities = (pixels: Buffer) =>
      Array.from({ length: 12 }, (_, dot) => {
        const angle = (dot * Math.PI) / 6;
        const x = Math.floor((15 + 12 * Math.sin(angle)) * 3);
        const y = Math.floor((15 - 12 * Math.cos(angle)) * 3);
        return opacity[pixels[y * (size + 1) + 1 + x]!]!;
      });
    steps.forEach((pixels, step) => {
      const dots = dotOpacities(pixels);
      expect(dots.indexOf(255)).toBe(step);
      // from the brightest clockwise: fading to 15 %
      const fromBrightest = [...dots.slice(step), ...dots.slice(0, step)];
      expect(fromBrightest.map((value) => Math.round((value / 255) * 100))).toEqual([100, 86, 72, 58, 44, 31, 17, 15, 15, 15, 15, 15]);
    });
    // between the dots nothing is drawn
    expect(opacity[steps[0]![Math.floor(15 * 3) * (size + 1) + 1 + Math.floor(15 * 3)]!]).toBe(0);
  });
});
