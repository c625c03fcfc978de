import { deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array, crc = 0xffffffff): number {
  let c = crc;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export type Channels = 3 | 4;

export interface Pixels {
  width: number;
  height: number;
  /** 3 for RGB, 4 for RGBA; 8 bits each. */
  channels: Channels;
  /** Rows top to bottom, `width * channels` bytes each. */
  data: Uint8Array;
}

/** Magnitude of a filtered byte; a row's sum is the usual guess at which filter deflates smaller. */
const magnitude = (byte: number): number => (byte < 128 ? byte : 256 - byte);

/**
 * Encodes 8-bit RGB(A) pixels as a PNG. Each row takes whichever of "sub" and "up" comes out smaller:
 * smooth gradients turn into near-constant rows either way, which deflate to almost nothing.
 */
export function encodePng({ width, height, channels, data }: Pixels): Buffer {
  const stride = width * channels;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || data.length !== stride * height) {
    throw new RangeError(`pixel data does not fit ${width}x${height}x${channels}`);
  }
  const filtered = Buffer.alloc((stride + 1) * height);
  const sub = new Uint8Array(stride);
  const up = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = data.subarray(y * stride, (y + 1) * stride);
    let subCost = 0;
    let upCost = 0;
    for (let i = 0; i < stride; i++) {
      const current = row[i] as number;
      sub[i] = current - (i >= channels ? (row[i - channels] as number) : 0);
      up[i] = current - (y > 0 ? (data[i + (y - 1) * stride] as number) : 0);
      subCost += magnitude(sub[i] as number);
      upCost += magnitude(up[i] as number);
    }
    const useSub = y === 0 || subCost <= upCost;
    const at = y * (stride + 1);
    filtered[at] = useSub ? 1 : 2;
    filtered.set(useSub ? sub : up, at + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  // compression, filter method and interlace stay 0
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(filtered)), chunk('IEND', new Uint8Array(0))]);
}
