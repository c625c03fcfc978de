/**
 * Browser harness for the OPFS database: the page exposes `window.sqliteHarness` for a driver
 * (Playwright or a person at the console) and shows which tab runs the database.
 */
import { openDatabase, type Database } from '@/platform/sqlite';
import { createBrowserBackend } from '@/platform/sqlite/browser_backend';
import { isBrowserSqliteSupported } from '@/platform/sqlite/support';
import type { TabHubStatus } from '@/platform/sqlite/tab_hub';

const params = new URLSearchParams(location.search);
const NAME = params.get('db') ?? 'harness.db';
const TX_IDLE_MS = params.has('txIdle') ? Number(params.get('txIdle')) : undefined;

let status: TabHubStatus | null = null;
const statusView = document.getElementById('status')!;

const backend = createBrowserBackend({
  txIdleTimeoutMs: TX_IDLE_MS,
  onStatus: (next) => {
    status = next;
    statusView.textContent = JSON.stringify({ ...next, isOwner: next.owner === next.tabId });
  },
});

const ready: Promise<Database> = openDatabase(NAME, {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT UNIQUE, value TEXT)');
  },
}, backend);

async function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; name: string; message: string }> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    const e = error as Error;
    return { ok: false, name: e.name, message: e.message };
  }
}

/** Steps done so far per prefix (rows written, pairs committed, requests settled), for a driver to wait on. */
const progress = new Map<string, number>();
const step = (prefix: string): void => void progress.set(prefix, (progress.get(prefix) ?? 0) + 1);

const harness = {
  supported: isBrowserSqliteSupported(),
  ready: () => ready.then(() => true),
  status: () => (status ? { ...status, isOwner: status.owner === status.tabId } : null),
  insert: async (key: string, value: string) => (await ready).insert('items', { key, value }, { conflict: 'replace' }),
  keys: async () => (await (await ready).query<{ key: string }>('SELECT key FROM items ORDER BY id')).map((r) => r.key),
  count: async () => (await (await ready).query<{ n: number }>('SELECT count(*) AS n FROM items'))[0]!.n,
  integrity: async () => (await (await ready).query<{ integrity_check: string }>('PRAGMA integrity_check'))[0]!.integrity_check,
  progress: (prefix: string) => progress.get(prefix) ?? 0,
  /** Inserts `n` rows in one transaction and then never commits: whatever ends the page ends it mid-way. */
  stalledTransaction: async (prefix: string, n: number) =>
    (await ready).transaction(async (tx) => {
      for (let i = 0; i < n; i++) {
        await tx.insert('items', { key: `${prefix}${i}`, value: 'x'.repeat(200) });
        step(prefix);
      }
      await new Promise(() => undefined);
    }),
  /** Writes two rows, then fails: neither row may stay. */
  failingTransaction: async (prefix: string) =>
    settle(
      (await ready).transaction(async (tx) => {
        await tx.insert('items', { key: `${prefix}1`, value: 'x' });
        await tx.insert('items', { key: `${prefix}2`, value: 'x' });
        throw new Error('changed my mind');
      }),
    ),
  /** Pairs of rows, each pair in its own transaction: after any interruption the count stays even. */
  pairs: async (prefix: string, n: number) => {
    const db = await ready;
    for (let i = 0; i < n; i++) {
      await db.transaction(async (tx) => {
        await tx.insert('items', { key: `${prefix}${i}a`, value: 'a' });
        await tx.insert('items', { key: `${prefix}${i}b`, value: 'b' });
      });
      step(prefix);
    }
    return n;
  },
  /** Fires `n` inserts at once and reports how each ended (used across a hand-over). */
  burst: async (prefix: string, n: number) => {
    const db = await ready;
    return Promise.all(Array.from({ length: n }, (_, i) => settle(db.insert('items', { key: `${prefix}${i}`, value: 'v' })).finally(() => step(prefix))));
  },
  /** Times `n` single-row inserts and `n` point reads through this tab's route to the database. */
  timing: async (prefix: string, n: number) => {
    const db = await ready;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await db.insert('items', { key: `${prefix}${i}`, value: 'v' }, { conflict: 'replace' });
    const t1 = performance.now();
    for (let i = 0; i < n; i++) await db.query('SELECT value FROM items WHERE key = ?', [`${prefix}${i}`]);
    const t2 = performance.now();
    return { insertMs: (t1 - t0) / n, queryMs: (t2 - t1) / n };
  },
  close: async () => (await ready).close(),
  /**
   * A second database on this tab's worker, with a row; then this page's database is closed and opened
   * again on the same worker while the second stays open. Gives what each holds afterwards.
   */
  reopenBesideAnother: async () => {
    const schema = ['CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT UNIQUE, value TEXT)'];
    const other = await openDatabase(`${NAME}.other`, { version: 1, schema }, backend);
    await other.insert('items', { key: 'other', value: '1' });
    await (await ready).close();
    await other.insert('items', { key: 'while closed', value: '2' });
    const again = await openDatabase(NAME, { version: 1, schema }, backend);
    await again.insert('items', { key: 'reopened', value: '3' });
    const keys = async (db: Database) => (await db.query<{ key: string }>('SELECT key FROM items ORDER BY id')).map((r) => r.key);
    return { reopened: await keys(again), other: await keys(other) };
  },
};

declare global {
  interface Window {
    sqliteHarness: typeof harness;
  }
}

window.sqliteHarness = harness;
