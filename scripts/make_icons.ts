import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { repoRoot } from './build_app';

// Draws the app icon (a pink rounded square with a white play mark) at the PWA sizes.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * (size * 4 + 1) + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function icon(size: number, maskable: boolean): Buffer {
  const radius = maskable ? 0 : size * 0.22;
  return png(size, (px, py) => {
    const x = px + 0.5;
    const y = py + 0.5;
    const dx = Math.max(radius - x, x - (size - radius), 0);
    const dy = Math.max(radius - y, y - (size - radius), 0);
    if (radius > 0 && dx * dx + dy * dy > radius * radius) return [0, 0, 0, 0];
    // play triangle centred slightly right of the middle
    const s = size * (maskable ? 0.2 : 0.26);
    const cx = size / 2 + s * 0.18;
    const cy = size / 2;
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
