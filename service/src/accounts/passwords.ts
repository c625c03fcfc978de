import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashPool, ScryptParams } from './hash-pool.js';

/** The cost of new hashes: 128 MiB and about half a second of one core each. */
export const CURRENT_PARAMS: Readonly<ScryptParams> = { N: 2 ** 17, r: 8, p: 1 };

/** Today's parameters with another N (tests use a cheaper one). */
const paramsWith = (N: number): ScryptParams => ({ ...CURRENT_PARAMS, N });
const KEY_LENGTH = 32;
// Stored parameters are ours, but a damaged row must not ask for gigabytes.
const MAX_N = 2 ** 20;

export interface Verdict {
  valid: boolean;
  /** Made with a lower cost than new hashes: replace it now that the password is known. */
  outdated: boolean;
}

/** "scrypt$N$r$p$salt$key", salt and key in Base64. */
export async function hashPassword(pool: HashPool, password: string, cost = CURRENT_PARAMS.N): Promise<string> {
  const salt = randomBytes(16);
  const params = paramsWith(cost);
  const { N, r, p } = params;
  const key = await pool.derive(password.normalize('NFC'), salt, params, KEY_LENGTH);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(pool: HashPool, password: string, stored: string, cost = CURRENT_PARAMS.N): Promise<Verdict> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return { valid: false, outdated: false };
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  if (![params.N, params.r, params.p].every(Number.isSafeInteger) || params.N > MAX_N) return { valid: false, outdated: false };
  const expected = Buffer.from(key, 'base64');
  const actual = await pool.derive(password.normalize('NFC'), Buffer.from(salt, 'base64'), params, expected.length || KEY_LENGTH);
  const valid = actual.length === expected.length && timingSafeEqual(actual, expected);
  const outdated = params.N < cost || params.r < CURRENT_PARAMS.r || params.p < CURRENT_PARAMS.p;
  return { valid, outdated };
}
