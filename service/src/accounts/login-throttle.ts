import { ServiceError } from '../core/errors.js';
import { waitText } from '../limits/write-limits.js';

/** Failed logins allowed before each further try has to wait: per account name... */
export const FREE_FAILURES = 5;
/** ...and per address, where several people may share one (a home or office network). */
export const FREE_ADDRESS_FAILURES = 20;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
/** Failures this old are forgotten. */
const FORGET_MS = 24 * 60 * 60_000;
const MAX_KEYS = 50_000;

interface Record {
  failures: number;
  lockedUntil: number;
  lastAt: number;
}

/**
 * Failed logins per account name and per client address. After five for an account (twenty
 * for an address), each further try waits, twice as long after every failure, up to 15 minutes. A try counts as failed from
 * the moment it starts, so a burst of parallel guesses gets no more tries than a series.
 */
export class LoginThrottle {
  private readonly records = new Map<string, Record>();

  constructor(private readonly nowMs: () => number = Date.now) {}

  /** Starts a try; throws a 429 refusal with the wait while either key is locked. */
  begin(account: string, address: string): void {
    const now = this.nowMs();
    const keys = [`a:${account.toLowerCase()}`, `ip:${address}`];
    const wait = Math.max(...keys.map((key) => Math.max(0, (this.records.get(key)?.lockedUntil ?? 0) - now)));
    if (wait > 0) throw new ServiceError(429, `登录失败次数过多，请${waitText(wait)}后再试`);
    this.count(keys[0] as string, now, FREE_FAILURES);
    this.count(keys[1] as string, now, FREE_ADDRESS_FAILURES);
  }

  /** The try succeeded: the account starts afresh, the address gets its try back. */
  succeeded(account: string, address: string): void {
    this.records.delete(`a:${account.toLowerCase()}`);
    const record = this.records.get(`ip:${address}`);
    if (!record) return;
    record.failures = Math.max(0, record.failures - 1);
    if (record.failures < FREE_ADDRESS_FAILURES) record.lockedUntil = 0;
  }

  private count(key: string, now: number, free: number): void {
    const found = this.records.get(key);
    const record = found && now - found.lastAt < FORGET_MS ? found : { failures: 0, lockedUntil: 0, lastAt: now };
    this.records.delete(key);
    record.failures += 1;
    record.lastAt = now;
    if (record.failures >= free) {
      record.lockedUntil = now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (record.failures - free));
    }
    this.records.set(key, record);
    if (this.records.size > MAX_KEYS) {
      const oldest = this.records.keys().next().value;
      if (oldest !== undefined) this.records.delete(oldest);
    }
  }
}
