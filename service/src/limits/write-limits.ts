import { ServiceError } from '../core/errors.js';
import { type Budget, TokenBuckets } from './token-buckets.js';

/**
 * What a write costs against. Every POST pays "write"; operations that are cheap to
 * flood and costly to keep (danmaku, pictures, mails, accounts) pay their own kind too.
 */
export type WriteKind = 'write' | 'barrage' | 'avatar' | 'passwordReset' | 'register' | 'comment' | 'feedback';

interface KindBudgets {
  /** Per signed-in user; writes without a user are charged to the address only. */
  user: Budget;
  /** Per client address: several users may share one (a home network behind one router). */
  address: Budget;
}

export const WRITE_BUDGETS: Readonly<Record<WriteKind, KindBudgets>> = {
  write: { user: { burst: 120, perMinute: 120 }, address: { burst: 600, perMinute: 600 } },
  barrage: { user: { burst: 20, perMinute: 30 }, address: { burst: 60, perMinute: 120 } },
  avatar: { user: { burst: 5, perMinute: 2 }, address: { burst: 20, perMinute: 10 } },
  passwordReset: { user: { burst: 5, perMinute: 1 }, address: { burst: 5, perMinute: 1 } },
  register: { user: { burst: 5, perMinute: 2 }, address: { burst: 30, perMinute: 10 } },
  comment: { user: { burst: 10, perMinute: 10 }, address: { burst: 40, perMinute: 40 } },
  feedback: { user: { burst: 10, perMinute: 5 }, address: { burst: 30, perMinute: 20 } },
};

export const TOO_MANY_WRITES = 429;

/** "3秒" under a minute, "2分钟" above: what the refusal tells the user to wait. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/**
 * Per-user and per-address write budgets of the whole service. The router charges "write"
 * for every POST; a handler charges its own kind once it knows the request is valid.
 */
export class WriteLimits {
  private readonly buckets = new Map<string, TokenBuckets>();

  constructor(private readonly nowMs: () => number = Date.now) {}

  /**
   * Charges one write of `kind` to the request's address and, when signed in, to the user.
   * Throws a 429 refusal with the wait when either has spent its budget.
   */
  charge(kind: WriteKind, req: { clientAddress: string }, userId: number | null): void {
    const budgets = WRITE_BUDGETS[kind];
    const waits = [this.bucketsFor(kind, 'address', budgets.address).take(req.clientAddress)];
    if (userId !== null) waits.push(this.bucketsFor(kind, 'user', budgets.user).take(String(userId)));
    const wait = Math.max(...waits);
    if (wait > 0) throw new ServiceError(TOO_MANY_WRITES, `操作过于频繁，请${waitText(wait)}后再试`);
  }

  private bucketsFor(kind: WriteKind, scope: 'user' | 'address', budget: Budget): TokenBuckets {
    const name = `${kind}:${scope}`;
    let found = this.buckets.get(name);
    if (!found) {
      found = new TokenBuckets(budget, this.nowMs);
      this.buckets.set(name, found);
    }
    return found;
  }
}
