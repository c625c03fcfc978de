import { createDecipheriv } from 'node:crypto';

/** The application key, right-padded with U+0000 to 32 characters, as UTF-8 bytes. */
export function cipherKey(appKey: string): Buffer {
  const key = Buffer.from(appKey.padEnd(32, '\u0000'), 'utf8');
  if (key.length !== 32) throw new Error('application key must encode to 32 bytes once padded');
  return key;
}

const IV_HEX = /^[0-9a-fA-F]{32}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Plain text of a registration payload, or null when it does not decrypt with this key. */
export function decryptCredentials(appKey: string, ivHex: string, cipherBase64: string): string | null {
  if (!IV_HEX.test(ivHex) || !BASE64.test(cipherBase64) || cipherBase64.length % 4 !== 0) return null;
  try {
    const decipher = createDecipheriv('aes-256-cbc', cipherKey(appKey), Buffer.from(ivHex, 'hex'));
    const plain = Buffer.concat([decipher.update(Buffer.from(cipherBase64, 'base64')), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

/**
 * The device part of "userName=..&userPwd=..&userPwd2=..||<device>", or null when the fields
 * in the plain text are not the ones the request body carries.
 */
export function deviceFromCredentials(plain: string, userName: string, userPwd: string, userPwd2: string): string | null {
  const prefix = `userName=${userName}&userPwd=${userPwd}&userPwd2=${userPwd2}||`;
  return plain.startsWith(prefix) ? plain.slice(prefix.length) : null;
}
