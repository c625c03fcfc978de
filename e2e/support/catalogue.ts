import { join } from 'node:path';
import Database from 'better-sqlite3';
import { releaseEpisode } from '../../service/src/catalogue/releases';
import type { Stack } from '../stack';

/** Airs the next episode of a title on the stack's service, straight in its database. */
export function airNextEpisode(stack: Stack, videoId: number): number {
  const db = new Database(join(stack.dataDir, 'service.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return releaseEpisode(db, videoId);
  } finally {
    db.close();
  }
}
