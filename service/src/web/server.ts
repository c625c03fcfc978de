/*
 * Serves the public web pages, media files and pictures over plain HTTP. One router decodes the
 * path, settles the request method, then tries fixed pages, media files and picture sections in
 * turn, ending in a 404. Picture names carry a numeric id that must match a database row before
 * anything is drawn, and that id also seeds the colours. PNG covers are kept in a cache shared by
 * all requests of one server, while SVG pictures are drawn afresh each time. Errors that escape
 * the router are turned into a 500 in one place.
 */
import { createHash } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { AVATAR_FILE } from '../accounts/avatars.js';
import { coverPath } from '../catalogue/videos.js';
import type { AppContext } from '../core/context.js';
import { homePage, privacyPage, termsPage, type SharedView, type TitleCard } from './pages.js';
import { resolveInside, sendFile } from './files.js';
import { LruCache } from './lru.js';
import { avatarSvg, bannerSvg, coverSvg } from './pictures.js';
import { coverPng } from './raster.js';

const CORS = { 'Access-Control-Allow-Origin': '*' };
const PICTURE_CACHE = 'public, max-age=86400';
/**
 * Twelve digits at most keeps the number far below 2^53, so converting it to a JavaScript number
 * is exact.
 */
const ID_FILE = /^(\d{1,12})\.(svg|png)$/;
// ~10 KB each: the whole popular and recent set stays encoded
const COVER_CACHE_SIZE = 300;

/** Fixed pages of the web site, opened from the app's settings. */
const SITE_DOCUMENTS: Readonly<Record<string, () => string>> = { '/terms': termsPage, '/privacy': privacyPage };

/**
 * The tag is kept beside the bytes so that a cache hit need not hash the picture again.
 */
interface EncodedPicture {
  bytes: Buffer;
  etag: string;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  // The length is counted in bytes because titles and names take several bytes per character in
  // UTF-8. The fixed headers come after the spread, so a caller's extra headers cannot replace
  // them when spelled the same.
  res.writeHead(status, { ...headers, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'X-Content-Type-Options': 'nosniff' });
  // A HEAD reply announces the same length as GET but carries no body.
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

const etagOf = (body: string | Buffer): string => `"${createHash('sha1').update(body).digest('base64url')}"`;

function sendPicture(req: IncomingMessage, res: ServerResponse, type: string, body: string | Buffer, etag = etagOf(body)): void {
  const headers = { ...CORS, 'Cache-Control': PICTURE_CACHE, ETag: etag };
  // Compared as a whole string, quotes included. A match costs only headers; anything else, such
  // as a list of tags, gets the full picture.
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  send(res, 200, type, body, headers);
}

const sendSvg = (req: IncomingMessage, res: ServerResponse, svg: string): void => sendPicture(req, res, 'image/svg+xml; charset=utf-8', svg);

const notFound = (res: ServerResponse): void => send(res, 404, 'text/plain; charset=utf-8', 'Not Found', CORS);

/**
 * Null covers both a malformed name and the other extension, which lets the covers section try PNG
 * first and then SVG on the same name.
 */
function idOf(name: string, extension: 'svg' | 'png' = 'svg'): number | null {
  const match = ID_FILE.exec(name);
  return match && match[2] === extension ? Number(match[1]) : null;
}

export function createMediaServer(ctx: AppContext): http.Server {
  const { db, config } = ctx;
  const avatarDir = path.join(config.dataDir, 'avatars');
  // A PNG cover depends on nothing but the video id, so entries never go stale when a title is
  // renamed.
  const covers = new LruCache<number, EncodedPicture>(COVER_CACHE_SIZE);

  const hotTitles = (): TitleCard[] =>
    (db.prepare('SELECT id, name, remark FROM video ORDER BY hits_week DESC, id LIMIT 12').all() as { id: number; name: string; remark: string }[]).map(
      (v) => ({ name: v.name, remark: v.remark, pic: ctx.publicUrl(coverPath(v.id)) }),
    );

  function sharedView(url: URL): SharedView {
    // A missing parameter becomes Number(null), which is 0, and text becomes NaN. Both fail the
    // checks below, so no query runs and that part of the view stays null.
    const uid = Number(url.searchParams.get('u'));
    const vid = Number(url.searchParams.get('v'));
    const sharer = Number.isSafeInteger(uid) && uid > 0 ? (db.prepare('SELECT nickname FROM account WHERE id = ?').get(uid) as { nickname: string } | undefined) : undefined;
    const video = Number.isSafeInteger(vid) && vid > 0 ? (db.prepare('SELECT id, name, remark FROM video WHERE id = ?').get(vid) as { id: number; name: string; remark: string } | undefined) : undefined;
    return {
      sharer: sharer?.nickname ?? null,
      title: video ? { name: video.name, remark: video.remark, pic: ctx.publicUrl(coverPath(video.id)) } : null,
    };
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only lets a relative request path be parsed; its host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    let pathname: string;
    try {
      // Malformed escapes such as "%zz" throw here and are answered with 404. Decoding happens
      // before the path is split, so an encoded slash counts as a separator further down.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return notFound(res);
    }
    // Preflights are answered for any path, before the method check that would refuse them. Range
    // is allowed so that players on other origins can ask for parts of a file.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS', 'Access-Control-Allow-Headers': 'Range', 'Access-Control-Max-Age': '86400' }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed', { ...CORS, Allow: 'GET, HEAD, OPTIONS' });
    }

    if (pathname === '/health') return send(res, 200, 'application/json', JSON.stringify({ status: 'ok' }), CORS);
    if (pathname === '/') {
      const view = url.searchParams.has('u') || url.searchParams.has('v') ? sharedView(url) : { sharer: null, title: null };
      // The policy permits inline styles and images from this origin and nothing else, so a script
      // added to the page would not run.
      return send(res, 200, 'text/html; charset=utf-8', homePage(hotTitles(), view), {
        ...CORS,
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      });
    }
    const document = SITE_DOCUMENTS[pathname];
    if (document) return send(res, 200, 'text/html; charset=utf-8', document(), { 'Cache-Control': 'no-cache', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" });
    if (pathname.startsWith('/media/')) {
      const file = await resolveInside(config.mediaDir, pathname.slice('/media/'.length));
      // A false result from sendFile means the reply is still open, so it falls through to the
      // 404. Content-Range has to be exposed or scripts on other origins cannot read it.
      if (file && (await sendFile(req, res, file, { ...CORS, 'Access-Control-Expose-Headers': 'Content-Length, Content-Range', 'Cache-Control': 'public, max-age=3600' }))) return;
      return notFound(res);
    }

    // "/covers/12.png" splits into "", "covers" and "12.png", leaving extra undefined. A trailing
    // slash makes extra an empty string, so such a path matches no section.
    const [, section, name = '', extra] = pathname.split('/');
    if (section === 'covers' && extra === undefined) {
      const png = idOf(name, 'png');
      if (png !== null) {
        // Checked before the cache is consulted: a deleted video gives 404 even while its cover is
        // cached, and ids without a video never take up a slot.
        if (!db.prepare('SELECT 1 FROM video WHERE id = ?').get(png)) return notFound(res);
        const cover = covers.getOrSet(png, () => {
          const bytes = coverPng(png);
          return { bytes, etag: etagOf(bytes) };
        });
        return sendPicture(req, res, 'image/png', cover.bytes, cover.etag);
      }
      // the older SVG covers, for links handed out before
      const id = idOf(name);
      // The inner join means a video whose category row is missing gets a 404 here.
      const video = id === null ? undefined : (db.prepare('SELECT v.name, c.name AS category FROM video v JOIN category c ON c.id = v.category_id WHERE v.id = ?').get(id) as { name: string; category: string } | undefined);
      return video && id !== null ? sendSvg(req, res, coverSvg(id, video.name, video.category)) : notFound(res);
    }
    if (section === 'banners' && extra === undefined) {
      const id = idOf(name);
      const banner = id === null ? undefined : (db.prepare('SELECT title FROM banner WHERE id = ?').get(id) as { title: string } | undefined);
      return banner && id !== null ? sendSvg(req, res, bannerSvg(id, banner.title)) : notFound(res);
    }
    if (section === 'topics' && extra === undefined) {
      const id = idOf(name);
      const topic = id === null ? undefined : (db.prepare('SELECT title FROM topic WHERE id = ?').get(id) as { title: string } | undefined);
      // Multiplying the id keeps a topic from sharing colours with the banner of the same id: for
      // id 1, bannerSvg starts from hue 306 here and from 204 for the banner.
      return topic && id !== null ? sendSvg(req, res, bannerSvg(id * 7, topic.title)) : notFound(res);
    }
    if (section === 'avatars' && name === 'u' && extra !== undefined) {
      const id = idOf(extra);
      const user = id === null ? undefined : (db.prepare('SELECT nickname FROM account WHERE id = ?').get(id) as { nickname: string } | undefined);
      // The destructuring above drops any fifth part, so the length check is what refuses paths
      // such as "/avatars/u/5.svg/x".
      return user && id !== null && pathname.split('/').length === 4 ? sendSvg(req, res, avatarSvg(id, user.nickname)) : notFound(res);
    }
    if (section === 'avatars' && extra === undefined && AVATAR_FILE.test(name)) {
      const file = await resolveInside(avatarDir, name);
      // Clients may keep this file for a year without asking again, so a changed picture has to
      // appear under a new name.
      if (file && (await sendFile(req, res, file, { ...CORS, 'Cache-Control': 'public, max-age=31536000, immutable' }))) return;
    }
    return notFound(res);
  }

  return http.createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      console.error('Media request failed:', error);
      // Once headers are out the status can no longer change, so the connection is cut to let the
      // client see that the body is incomplete.
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'Internal Server Error');
      else res.destroy();
    });
  });
}
