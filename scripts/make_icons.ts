/*
 * Computes the icons pixel by pixel and writes them as PNG files under app/public/icons. One
 * function decides the colour of a pixel, the other packs the pixels into compressed PNG data, so
 * no image library is needed.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { repoRoot } from './build_app';
import { chunk, header, PNG_SIGNATURE } from './png_chunks';

// Draws the app icon (a pink rounded square with a white play mark) at the PWA sizes.
function png(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  // Each row is a filter byte (0, unfiltered) followed by 4 bytes per pixel: 769 bytes at size
  // 192.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * (size * 4 + 1) + 1 + x * 4);
  }
  return Buffer.concat([PNG_SIGNATURE, header(size, 6), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function icon(size: number, maskable: boolean): Buffer {
  const radius = maskable ? 0 : size * 0.22;
  return png(size, (px, py) => {
    const x = px + 0.5;
    const y = py + 0.5;
    // Distance past the centre of the nearest corner circle, 0 between the corners. At size 512
    // the radius is 112.64, so the corner pixel has dx = dy = 112.14 and falls outside the circle.
    const dx = Math.max(radius - x, x - (size - radius), 0);
    const dy = Math.max(radius - y, y - (size - radius), 0);
    if (radius > 0 && dx * dx + dy * dy > radius * radius) return [0, 0, 0, 0];
    // play triangle centred slightly right of the middle
    const s = size * (maskable ? 0.2 : 0.26);
    const cx = size / 2 + s * 0.18;
    const cy = size / 2;
    // The half-height shrinks linearly from s at the left edge (cx - 0.8s) to 0 at the tip (cx +
    // s).
    const inside = x > cx - s * 0.8 && (y - cy) <= ((cx + s - x) / (1.8 * s)) * s && (cy - y) <= ((cx + s - x) / (1.8 * s)) * s;
    if (inside) return [255, 255, 255, 255];
    const t = y / size;
    return [Math.round(244 - 20 * t), Math.round(89 - 30 * t), Math.round(140 + 20 * t), 255];
  });
}

const out = join(repoRoot, 'app', 'public', 'icons');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'icon-192.png'), icon(192, false));
writeFileSync(join(out, 'icon-512.png'), icon(512, false));
writeFileSync(join(out, 'icon-maskable-512.png'), icon(512, true));
writeFileSync(join(out, 'apple-touch-icon.png'), icon(180, true));
