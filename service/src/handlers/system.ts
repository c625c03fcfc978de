/*
 * Serves the data a client needs around start-up: a ping with the service's time, the contents of
 * the index page, and the current release. The index is put together on each request from the
 * category, banner and setting tables, whereas the release answer comes from configuration alone.
 */
import type { AppContext } from '../core/context.js';
import type { Router } from '../core/router.js';
import { queryInt, queryText } from '../core/validate.js';

/**
 * Values are stored as JSON text. T is only a cast, so the caller's type must agree with what was
 * stored; a missing key throws, and the index answer is then not built at all.
 */
function setting<T>(ctx: AppContext, key: string): T {
  const row = ctx.db.prepare('SELECT value FROM setting WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) throw new Error(`setting ${key} is missing`);
  return JSON.parse(row.value) as T;
}

export function registerSystemRoutes(router: Router, ctx: AppContext): void {
  router.get('/api/ping', () => ({ pong: true, time: ctx.now() }));

  router.get('/api/index', () => {
    // filters and sort hold JSON text and are parsed below; sent as they are, they would reach the
    // client as quoted strings.
    const categories = ctx.db.prepare('SELECT id, name, filters, sort FROM category ORDER BY position').all() as {
      id: number;
      name: string;
      filters: string;
      sort: string;
    }[];
    const banners = ctx.db.prepare('SELECT id, title, url FROM banner ORDER BY id').all() as { id: number; title: string; url: string }[];
    return {
      categories: categories.map((c) => ({ id: c.id, name: c.name, filter: JSON.parse(c.filters) as unknown, sort: JSON.parse(c.sort) as unknown })),
      hotKeywords: setting<string[]>(ctx, 'hotKeywords'),
      banner: banners.map((b) => ({ title: b.title, image: ctx.publicUrl(`/banners/${b.id}.svg`), url: b.url })),
      announcement: setting<{ title: string; content: string }>(ctx, 'announcement'),
      ads: setting<string[]>(ctx, 'ads'),
    };
  });

  router.get('/api/check-update', (req) => {
    // The results of both reads are dropped: they can refuse a request, but the answer does not
    // vary with platform or version.
    queryText(req.query, 'platform', 20);
    queryInt(req.query, 'version', { min: 0, max: 2_000_000_000 });
    const { latestVersionCode, latestVersionName } = ctx.config;
    return {
      versionCode: latestVersionCode,
      version: latestVersionName,
      releaseNote: { zh: `V${latestVersionName} 更新内容：\n1. 优化播放体验\n2. 修复已知问题`, en: `V${latestVersionName}: smoother playback and bug fixes.` },
      forceUpdate: false,
      url: ctx.publicUrl('/'),
    };
  });
}
