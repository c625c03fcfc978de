/*
 * Validates an uploaded avatar and decodes it from Base64. Cheap checks on the extension, the text
 * and its computed size come before decoding; the leading bytes then decide the stored type,
 * whatever the extension said.
 */
import { badRequest } from '../core/errors.js';

export type ImageType = 'png' | 'jpg' | 'webp' | 'gif';

const EXTENSIONS: Record<string, ImageType> = { png: 'png', jpg: 'jpg', jpeg: 'jpg', webp: 'webp', gif: 'gif' };

/**
 * Stored names carry the normalised type, so jpeg is absent here: it maps to jpg above.
 */
export const AVATAR_FILE = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/;

export function sniffImage(bytes: Buffer): ImageType | null {
  const ascii = (start: number, end: number): string => bytes.subarray(start, end).toString('latin1');
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif';
  // Bytes 4 to 7 hold the RIFF size, which varies, so they are skipped.
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Checks an uploaded picture. The stored type is the one its bytes show: pickers re-encode
 * (a ".png" often arrives as JPEG), so the extension only has to name an accepted type.
 */
export function decodeAvatar(base64: string, extension: string, maxBytes: number): { bytes: Buffer; type: ImageType } {
  const declared = EXTENSIONS[extension.replace(/^\./, '').toLowerCase()];
  if (!declared) throw badRequest('仅支持png、jpg、jpeg、webp、gif格式的图片');
  const compact = base64.replace(/\s+/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) throw badRequest('图片数据不是有效的Base64');
  // Size without decoding: 4 characters give 3 bytes, less one per "=". 8 characters ending in "="
  // make 5 bytes.
  if ((compact.length / 4) * 3 - (compact.match(/=+$/)?.[0].length ?? 0) > maxBytes) {
    // A limit below 1 MB rounds down to 0 and is shown as 1.
    throw badRequest(`图片不能超过${Math.floor(maxBytes / 1024 / 1024) || 1}MB`);
  }
  const bytes = Buffer.from(compact, 'base64');
  const actual = sniffImage(bytes);
  if (actual === null) throw badRequest('图片内容不是支持的格式');
  return { bytes, type: actual };
}
