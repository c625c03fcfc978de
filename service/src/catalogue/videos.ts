import type { AppContext } from '../core/context.js';

export interface VideoRow {
  id: number;
  category_id: number;
  name: string;
  sub: string;
  remark: string;
  area: string;
  year: string;
  lang: string;
  class: string;
  actor: string;
  director: string;
  writer: string;
  behind: string;
  blurb: string;
  score: number;
}

export const VIDEO_COLUMNS = 'v.id, v.category_id, v.name, v.sub, v.remark, v.area, v.year, v.lang, v.class, v.actor, v.director, v.writer, v.behind, v.blurb, v.score';

export const coverPath = (videoId: number): string => `/covers/${videoId}.png`;

/** Title summary as lists carry it. */
export function videoJson(ctx: AppContext, row: VideoRow) {
  return {
    id: row.id,
    name: row.name,
    pic: ctx.publicUrl(coverPath(row.id)),
    remark: row.remark,
    area: row.area,
    year: row.year,
    lang: row.lang,
    blurb: row.blurb,
    class: row.class,
    score: row.score,
    typeId: row.category_id,
  };
}

export function findVideo(ctx: AppContext, id: number): VideoRow | undefined {
  return ctx.db.prepare(`SELECT ${VIDEO_COLUMNS} FROM video v WHERE v.id = ?`).get(id) as VideoRow | undefined;
}

/** Escapes LIKE wildcards so a keyword matches literally (used with ESCAPE '\'). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Source text of an episode, resolved to a media URL by the parse operation. */
export const episodeSource = (nid: number): string => `tavelu://play/${nid}`;
export const EPISODE_SOURCE = /^tavelu:\/\/play\/(\d{1,12})$/;
