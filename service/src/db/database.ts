import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createCommentReportTable } from '../handlers/comment_writes.js';
import { SCHEMA, type Migration } from './schema.js';
import { seedDemoData } from './seed.js';

export type Db = Database.Database;

function migrations(mediaDir: string): Migration[] {
  return [
    (db) => db.exec(SCHEMA),
    (db) => seedDemoData(db, mediaDir),
    createCommentReportTable,
    // A title's episodes were found by scanning every episode of the catalogue, on each detail.
    (db) => db.exec('CREATE INDEX episode_video ON episode(video_id, line_id, position)'),
  ];
}

/** Opens (creating when needed) the service database and brings its schema up to date. */
export function openDatabase(dataDir: string, mediaDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.db'));
  try {
    migrate(db, mediaDir);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Db, mediaDir: string): void {
  db.pragma('journal_mode = WAL');
  // WAL's default (NORMAL) may lose the last commits on power loss; an answered write must stay.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const steps = migrations(mediaDir);
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`service.db has schema version ${current}, newer than this service (${steps.length})`);
  }
  for (let version = current; version < steps.length; version++) {
    const step = steps[version] as Migration;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
