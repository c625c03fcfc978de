export interface Budget {
  /** Requests allowed at once, after a quiet spell. */
  burst: number;
  /** Requests regained per minute. */
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * One token bucket per key, all with the same budget. The number of keys is bounded:
 * the least recently used bucket is forgotten first, so a flood of new keys costs
 * memory only up to `maxKeys`.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly budget: Budget,
    private readonly nowMs: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Takes one token for `key`; returns 0 when granted, otherwise the milliseconds until one is free. */
  take(key: string): number {
    const now = this.nowMs();
    const bucket = this.refilled(key, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - bucket.tokens) * 60_000) / this.budget.perMinute);
  }

  private refilled(key: string, now: number): Bucket {
    const found = this.buckets.get(key);
    let bucket: Bucket;
    if (found) {
      this.buckets.delete(key);
      const regained = (Math.max(0, now - found.at) * this.budget.perMinute) / 60_000;
      bucket = { tokens: Math.min(this.budget.burst, found.tokens + regained), at: now };
    } else {
      bucket = { tokens: this.budget.burst, at: now };
    }
    // Re-inserted last, so the map's order is least recently used first.
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.maxKeys) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    return bucket;
  }
}
