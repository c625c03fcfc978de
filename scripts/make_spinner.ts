import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { repoRoot } from './build_app';
import { chunk, header, PNG_SIGNATURE } from './png_chunks';

// Draws the picture box's fading-circle spinner as an animated PNG: a ring of twelve dots of graded
// opacity in the primary colour, turned a twelfth every 100 ms. The browser runs an animated picture off
// the main thread and builds no animation for it, which a grid full of loading covers would pay for in
// its first frame. Drawn at three times its 30 px, a phone's pixel density.
const SIZE = 30;
const SCALE = 3;
const PIXELS = SIZE * SCALE;
const STEPS = 12;
const STEP_MS = 100;
const PRIMARY = [0xf4, 0x59, 0x8c];
/** Clockwise from the top. */
const OPACITY = [1, 0.86, 0.72, 0.58, 0.44, 0.31, 0.17, 0.15, 0.15, 0.15, 0.15, 0.15];
const RING_RADIUS = 12;
// solid out to the first, faded out at the second
const DOT_SOLID = 1.95;
const DOT_EDGE = 2.25;

/** One opacity per palette entry, all of them in the primary colour. */
const palette: number[] = [0];

function paletteIndex(alpha: number): number {
  const index = palette.indexOf(alpha);
  return index >= 0 ? index : palette.push(alpha) - 1;
}

function drawStep(step: number): Buffer {
  const row = PIXELS + 1;
  const raw = Buffer.alloc(row * PIXELS);
  for (let py = 0; py < PIXELS; py++) {
    for (let px = 0; px < PIXELS; px++) {
      const x = (px + 0.5) / SCALE;
      const y = (py + 0.5) / SCALE;
      let alpha = 0;
      for (let dot = 0; dot < OPACITY.length; dot++) {
        const angle = ((dot + step) * 2 * Math.PI) / STEPS;
        const distance = Math.hypot(x - (SIZE / 2 + RING_RADIUS * Math.sin(angle)), y - (SIZE / 2 - RING_RADIUS * Math.cos(angle)));
        const cover = distance <= DOT_SOLID ? 1 : distance >= DOT_EDGE ? 0 : (DOT_EDGE - distance) / (DOT_EDGE - DOT_SOLID);
        alpha = Math.max(alpha, cover * OPACITY[dot]!);
      }
      raw[py * row + 1 + px] = paletteIndex(Math.round(alpha * 255));
    }
  }
  return deflateSync(raw, { level: 9 });
}

function uint32s(...values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => bytes.writeUInt32BE(value, i * 4));
  return bytes;
}

const steps = Array.from({ length: STEPS }, (_, step) => drawStep(step));
if (palette.length > 256) throw new Error(`${palette.length} opacities do not fit a palette`);
const parts = [
  PNG_SIGNATURE,
  header(PIXELS, 3),
  // frame count, and 0 plays: for ever
  chunk('acTL', uint32s(STEPS, 0)),
  chunk('PLTE', Buffer.from(palette.flatMap(() => PRIMARY))),
  chunk('tRNS', Buffer.from(palette)),
];
let sequence = 0;
steps.forEach((data, step) => {
  // the whole picture each step, shown for STEP_MS / 1000 s, replacing the last one (dispose and blend 0)
  const timing = Buffer.alloc(6);
  timing.writeUInt16BE(STEP_MS, 0);
  timing.writeUInt16BE(1000, 2);
  parts.push(chunk('fcTL', Buffer.concat([uint32s(sequence++, PIXELS, PIXELS, 0, 0), timing])));
  parts.push(step === 0 ? chunk('IDAT', data) : chunk('fdAT', Buffer.concat([uint32s(sequence++), data])));
});
parts.push(chunk('IEND', Buffer.alloc(0)));
writeFileSync(join(repoRoot, 'app', 'src', 'widgets', 'spinner.png'), Buffer.concat(parts));
