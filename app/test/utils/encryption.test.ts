/*
 * Checks the hex, key padding and encryption helpers of EncryptionUtils. Ciphertext is read back
 * with Node's own AES, so the round trip does not rely on a matching mistake in a decrypting
 * counterpart; just the key padding is shared with the code under test.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { setAppConfig } from '@/config';
import { EncryptionUtils, FormatException } from '@/utils/encryption';

function decrypt(base64: string, ivHex: string, key: string): string {
  // AES-256 in CBC mode needs a key of exactly 32 bytes and an IV of 16, which is 32 hex digits.
  // The short test key reaches that length through padKey.
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(EncryptionUtils.padKey(key), 'utf8'), Buffer.from(ivHex, 'hex'));
  return Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
}

describe('EncryptionUtils', () => {
  it('makes 32 lower-case hex digits, keeping the leading zero of small bytes', () => {
    const fixed = { getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
      // Fixed bytes make the result predictable: 1 must become 01, 15 becomes 0f and 171 becomes
      // ab. Without the leading zeros the text would be shorter than 32 digits.
      (array as unknown as Uint8Array).set([0, 1, 15, 16, 255, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 171]);
      return array;
    } } as Pick<Crypto, 'getRandomValues'>;
    expect(EncryptionUtils.generateRandomIV(fixed)).toBe('00010f10ff0a000000000000000000ab');
    for (let i = 0; i < 50; i++) expect(EncryptionUtils.generateRandomIV()).toMatch(/^[0-9a-f]{32}$/);
  });

  // Covers a bad second digit, an odd number of digits and a bad first digit.
  it.each([['0g'], ['abc'], ['zz00']])('refuses the hex text %j', (text) => {
    expect(() => EncryptionUtils.hexToBytes(text)).toThrow(FormatException);
  });

  it('pads a 10-character key with 22 NUL characters and leaves long keys alone', () => {
    const padded = EncryptionUtils.padKey('abcdefghij');
    expect(padded).toHaveLength(32);
    expect(padded.slice(10)).toBe('\u0000'.repeat(22));
    expect(EncryptionUtils.padKey('x'.repeat(40))).toBe('x'.repeat(40));
  });

  it('encrypts so that the same key and IV restore the text, and a new IV changes the output', async () => {
    // encryptData takes no key argument; it uses the configured appKey, so this has to be set
    // before the first call.
    setAppConfig({ appKey: 'k3y-0f-ten' });
    // The Chinese characters take several bytes each, so the round trip also checks that the text
    // is encoded as UTF-8.
    const plain = 'userName=小明&userPwd=p@ss&userPwd2=p@ss||device-1';
    const ivA = EncryptionUtils.generateRandomIV();
    const ivB = EncryptionUtils.generateRandomIV();
    const a = await EncryptionUtils.encryptData(plain, ivA);
    const b = await EncryptionUtils.encryptData(plain, ivB);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decrypt(a, ivA, 'k3y-0f-ten')).toBe(plain);
    expect(decrypt(b, ivB, 'k3y-0f-ten')).toBe(plain);
  });
});
