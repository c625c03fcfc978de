import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../core/context.js';
import { unauthorized } from '../core/errors.js';
import type { RequestContext } from '../core/router.js';

const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** A new session; only the hash of the token is kept. */
export function createSession(ctx: AppContext, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  ctx.db.prepare('INSERT INTO session (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, ctx.now());
  return token;
}

/** The signed-in user's id, or null when the request carries no valid token. */
export function optionalUser(ctx: AppContext, req: RequestContext): number | null {
  const token = req.headers.get('x-token');
  if (!token || token.length > 200) return null;
  const row = ctx.db.prepare('SELECT user_id FROM session WHERE token_hash = ?').get(hashToken(token)) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}

export function requireUser(ctx: AppContext, req: RequestContext): number {
  const userId = optionalUser(ctx, req);
  if (userId === null) throw unauthorized();
  return userId;
}

/** Ends every session of the user except the one presenting `keepToken`. */
export function endOtherSessions(ctx: AppContext, userId: number, keepToken: string | undefined): void {
  ctx.db.prepare('DELETE FROM session WHERE user_id = ? AND token_hash <> ?').run(userId, keepToken ? hashToken(keepToken) : '');
}
