/*
 * Encrypts a text with AES-CBC and gives the cipher bytes as base64. `encryptData` takes the IV as
 * hex text, the form `generateRandomIV` gives, and reads the key from the app's configuration on
 * each call. The result doesn't carry the IV, so whoever decrypts it needs that text as well.
 */
import { appConfig } from '@/config';

function toHex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** AES-256-CBC with PKCS#7 padding (WebCrypto's only padding for CBC) for the registration payload. */
export const EncryptionUtils = {
  generateRandomIV(random: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): string {
    return toHex(random.getRandomValues(new Uint8Array(16)));
  },

  hexToBytes(text: string): Uint8Array {
    // Checked before parsing, since `parseInt` would read "1g" as 1. "0aff" gives 10 and 255; an
    // empty text gives no bytes.
    if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new FormatException(`invalid hexadecimal text: ${text}`);
    const bytes = new Uint8Array(text.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
    return bytes;
  },

  retrieveKey(): string {
    return appConfig().appKey;
  },

  padKey(text: string): string {
    // A 20-character ASCII key gets 12 NULs, one byte each in UTF-8, to reach the 32 bytes of
    // AES-256.
    return text.length >= 32 ? text : text + '\u0000'.repeat(32 - text.length);
  },

  async encryptData(plain: string, ivText: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
    const keyBytes = new TextEncoder().encode(EncryptionUtils.padKey(EncryptionUtils.retrieveKey()));
    const key = await subtle.importKey('raw', keyBytes, { name: 'AES-CBC' }, false, ['encrypt']);
    const iv = EncryptionUtils.hexToBytes(ivText);
    const cipher = await subtle.encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, key, new TextEncoder().encode(plain));
    return toBase64(new Uint8Array(cipher));
  },
};

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
