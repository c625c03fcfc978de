/*
 * Holds the tables and indexes of a new database as one SQL script, and the type of a migration
 * step. database.ts runs SCHEMA as its first step and records the number of finished steps in
 * user_version, so a database past that step never runs the script again. A change to the script
 * therefore reaches new databases only; existing ones need a step appended to the list in
 * database.ts. The REFERENCES clauses are enforced because migrate switches foreign_keys on for
 * its connection.
 */
import type Database from 'better-sqlite3';

/**
 * Deleting an account removes its sessions, favorites, history and feedback, and keeps its barrage
 * and password_reset rows with user_id set to NULL; comment.user_id has no such rule, so an
 * account with comments cannot be deleted before them. NOCASE makes "Anna" and "anna" the same
 * username, and account_email does so for emails while letting many accounts have none. The key of
 * history allows one row per user and title, so a later watch has to replace the earlier row.
 * Without IF NOT EXISTS, a second run fails at the first table.
 */
export const SCHEMA = `
CREATE TABLE category (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  filters TEXT NOT NULL,
  sort TEXT NOT NULL
);
CREATE TABLE video (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES category(id),
  name TEXT NOT NULL,
  sub TEXT NOT NULL,
  remark TEXT NOT NULL,
  area TEXT NOT NULL,
  year TEXT NOT NULL,
  lang TEXT NOT NULL,
  class TEXT NOT NULL,
  actor TEXT NOT NULL,
  director TEXT NOT NULL,
  writer TEXT NOT NULL,
  behind TEXT NOT NULL,
  blurb TEXT NOT NULL,
  score REAL NOT NULL,
  hits_day INTEGER NOT NULL,
  hits_week INTEGER NOT NULL,
  hits_month INTEGER NOT NULL,
  hits_total INTEGER NOT NULL,
  weekday INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX video_category ON video(category_id);
CREATE TABLE play_line (
  id INTEGER PRIMARY KEY,
  video_id INTEGER NOT NULL REFERENCES video(id),
  name TEXT NOT NULL,
  sort TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (video_id, name)
);
CREATE TABLE episode (
  nid INTEGER PRIMARY KEY,
  line_id INTEGER NOT NULL REFERENCES play_line(id),
  video_id INTEGER NOT NULL REFERENCES video(id),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  media TEXT NOT NULL
);
CREATE INDEX episode_line ON episode(line_id, position);
CREATE TABLE banner (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  url TEXT NOT NULL
);
CREATE TABLE topic (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL
);
CREATE TABLE topic_video (
  topic_id INTEGER NOT NULL REFERENCES topic(id),
  video_id INTEGER NOT NULL REFERENCES video(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (topic_id, video_id)
);
CREATE TABLE setting (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE account (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL,
  email TEXT,
  phone TEXT,
  qq TEXT,
  avatar TEXT NOT NULL DEFAULT '',
  points INTEGER NOT NULL DEFAULT 0,
  device TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX account_email ON account(email COLLATE NOCASE) WHERE email IS NOT NULL;
CREATE TABLE session (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX session_user ON session(user_id);
CREATE TABLE password_reset (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  user_id INTEGER REFERENCES account(id) ON DELETE SET NULL,
  requested_at INTEGER NOT NULL
);
CREATE TABLE avatar_upload (
  file TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE favorite (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
  video_id INTEGER NOT NULL REFERENCES video(id),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, video_id)
);
CREATE TABLE history (
  user_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
  video_id INTEGER NOT NULL REFERENCES video(id),
  nid INTEGER NOT NULL,
  line_name TEXT NOT NULL,
  episode_name TEXT NOT NULL,
  position_text TEXT NOT NULL,
  duration_text TEXT NOT NULL,
  watched_at INTEGER NOT NULL,
  changed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, video_id)
);
CREATE INDEX history_changed ON history(user_id, changed_at);
CREATE TABLE history_deletion (
  user_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
  video_id INTEGER NOT NULL,
  deleted_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, video_id)
);
CREATE TABLE comment (
  id INTEGER PRIMARY KEY,
  object_key TEXT NOT NULL,
  object_type TEXT NOT NULL,
  object_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES account(id),
  parent_id INTEGER REFERENCES comment(id),
  reply_id INTEGER REFERENCES comment(id),
  reply_to_user_id INTEGER REFERENCES account(id),
  text TEXT NOT NULL,
  like_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX comment_object ON comment(object_key, parent_id, created_at);
CREATE INDEX comment_parent ON comment(parent_id, created_at);
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
  subject TEXT NOT NULL,
  status TEXT NOT NULL,
  is_read INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id);
CREATE TABLE feedback_message (
  id INTEGER PRIMARY KEY,
  feedback_id INTEGER NOT NULL REFERENCES feedback(id) ON DELETE CASCADE,
  sender_role TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_message_thread ON feedback_message(feedback_id, id);
CREATE TABLE barrage (
  id INTEGER PRIMARY KEY,
  video_id INTEGER NOT NULL,
  nid INTEGER NOT NULL,
  user_id INTEGER REFERENCES account(id) ON DELETE SET NULL,
  text TEXT NOT NULL,
  color TEXT NOT NULL,
  time REAL NOT NULL,
  mode INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX barrage_episode ON barrage(video_id, nid, time);
`;

/**
 * Runs in one transaction with the user_version update, so a step that throws leaves neither its
 * changes nor a new version, and the next openDatabase tries it again. A step must do its work
 * synchronously: the transaction commits once the step returns, so work after an await would fall
 * outside it. A database at version 2, for example, starts with steps[2] and is then at version 3.
 */
export type Migration = (db: Database.Database) => void;
