import { likeLiteral } from '../catalogue/videos.js';
import type { AppContext } from '../core/context.js';
import type { Router } from '../core/router.js';
import { queryInt, queryText } from '../core/validate.js';
import { SEARCH_KEYWORD_MAX } from './vod.js';

const SUGGEST_LIMIT_MAX = 20;

/** Title names for the search field while the user types: names that begin with the text first, then the most watched. */
export function registerSuggestRoutes(router: Router, ctx: AppContext): void {
  const suggest = ctx.db.prepare(
    `SELECT name FROM video
      WHERE name LIKE ? ESCAPE '\\'
      GROUP BY name
      ORDER BY MAX(name LIKE ? ESCAPE '\\') DESC, MAX(hits_total) DESC, name
      LIMIT ?`,
  );

  router.get('/api/vod/suggest', (req) => {
    const keyword = queryText(req.query, 'keyword', SEARCH_KEYWORD_MAX).trim();
    const limit = queryInt(req.query, 'limit', { min: 1, max: SUGGEST_LIMIT_MAX, fallback: 8 });
    if (keyword === '') return [];
    const literal = likeLiteral(keyword);
    const rows = suggest.all(`%${literal}%`, `${literal}%`, limit) as { name: string }[];
    return rows.map((row) => row.name);
  });
}
