/*
 * Builds the router that the tunnel dispatches to. The handler groups share one context, while the
 * user routes also receive the hash pool and the feedback routes the operator. The write budget is
 * charged through the callback given to the Router, with the user who may be signed in.
 */
import type { HashPool } from './accounts/hash-pool.js';
import { optionalUser } from './accounts/sessions.js';
import type { AppContext } from './core/context.js';
import { Router } from './core/router.js';
import type { FeedbackOperator } from './feedback/operator.js';
import { registerBarrageRoutes } from './handlers/barrage.js';
import { registerCommentWriteRoutes } from './handlers/comment_writes.js';
import { registerCommentRoutes } from './handlers/comments.js';
import { registerFavoriteRoutes } from './handlers/favorites.js';
import { registerFeedbackRoutes } from './handlers/feedback.js';
import { registerHistoryRoutes } from './handlers/history.js';
import { registerSuggestRoutes } from './handlers/suggest.js';
import { registerSystemRoutes } from './handlers/system.js';
import { registerUserRoutes } from './handlers/user.js';
import { registerVodRoutes } from './handlers/vod.js';

/**
 * The caller keeps ownership of the operator and the hash pool: nothing here closes them, and
 * startService does so on shutdown.
 */
export function buildRouter(ctx: AppContext, operator: FeedbackOperator, hashes: HashPool): Router {
  // Every write pays the general budget, those added later included.
  const router = new Router((req) => ctx.limits.charge('write', req, optionalUser(ctx, req)));
  registerSystemRoutes(router, ctx);
  registerVodRoutes(router, ctx);
  registerSuggestRoutes(router, ctx);
  registerUserRoutes(router, ctx, hashes);
  registerFavoriteRoutes(router, ctx);
  registerHistoryRoutes(router, ctx);
  registerCommentRoutes(router, ctx);
  registerCommentWriteRoutes(router, ctx);
  registerFeedbackRoutes(router, ctx, operator);
  registerBarrageRoutes(router, ctx);
  return router;
}
