import type { Db } from '../db/database.js';

/** The name after `name` in its own form: "第09集" → "第10集", "EP9" → "EP10"; a name without a number gives "第N集". */
export function nextEpisodeName(name: string, number: number): string {
  const digits = /\d+(?!.*\d)/.exec(name);
  if (!digits) return `第${number}集`;
  const next = String(Number(digits[0]) + 1).padStart(digits[0].length, '0');
  return name.slice(0, digits.index) + next + name.slice(digits.index + digits[0].length);
}

/**
 * Airs the next episode of a title: every play line gets one more episode (playing the same media as
 * its last one) and the title's remark reads "更新至第N集". The demo catalogue never changes by
 * itself; this is how a test or an operator adds to it. Returns the title's new episode count.
 */
export function releaseEpisode(db: Db, videoId: number, now = Math.floor(Date.now() / 1000)): number {
  return db.transaction(() => {
    const lines = db.prepare('SELECT id FROM play_line WHERE video_id = ? ORDER BY position').all(videoId) as { id: number }[];
    const last = db.prepare('SELECT position, name, media FROM episode WHERE line_id = ? ORDER BY position DESC LIMIT 1');
    const insert = db.prepare('INSERT INTO episode (line_id, video_id, position, name, media) VALUES (?, ?, ?, ?, ?)');
    let count = 0;
    for (const line of lines) {
      const previous = last.get(line.id) as { position: number; name: string; media: string } | undefined;
      // a line without episodes has no form or media to follow
      if (!previous) continue;
      const position = previous.position + 1;
      insert.run(line.id, videoId, position, nextEpisodeName(previous.name, position + 1), previous.media);
      count = Math.max(count, position + 1);
    }
    if (count === 0) throw new Error(`title ${videoId} has no episodes to follow`);
    db.prepare('UPDATE video SET remark = ?, updated_at = ? WHERE id = ?').run(`更新至第${count}集`, now, videoId);
    return count;
  })();
}
