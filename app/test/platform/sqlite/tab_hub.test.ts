import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, SqliteHandoverError, type Database, type DatabaseExecutor } from '@/platform/sqlite';
import { createBrowserBackend } from '@/platform/sqlite/browser_backend';
import type { SqliteBackend } from '@/platform/sqlite/protocol';
import type { TabHubStatus } from '@/platform/sqlite/tab_hub';
import { FakeBrowser, FakeTab } from './fake_tabs';

const storage = { getDirectory: async () => ({}) } as unknown as StorageManager;
const TX_IDLE_MS = 10_000;

interface Tab {
  fake: FakeTab;
  backend: SqliteBackend;
  db: Database;
  status(): TabHubStatus | null;
}

let browser = new FakeBrowser();
const opened: Tab[] = [];

async function openTab(options: { failOpen?: boolean } = {}): Promise<Tab> {
  const fake = new FakeTab(browser, options.failOpen);
  let status: TabHubStatus | null = null;
  const backend = createBrowserBackend({ ...fake.globals, storage, txIdleTimeoutMs: TX_IDLE_MS, onStatus: (s) => (status = s) });
  const db = await openDatabase('shared.db', {
    version: 1,
    onCreate: (tx) => tx.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, key TEXT UNIQUE)'),
  }, backend);
  const tab = { fake, backend, db, status: () => status };
  opened.push(tab);
  return tab;
}

const isOwner = (tab: Tab): boolean => tab.status()?.owner === tab.status()?.tabId;

async function keys(db: DatabaseExecutor): Promise<string[]> {
  return (await db.query<{ key: string }>('SELECT key FROM items ORDER BY id')).map((r) => r.key);
}

/** How many of its requests the owner has acked to this tab: handed to its worker, so they may have run. */
const acks = (tab: Tab): number => tab.fake.received.filter((m) => m.kind === 'ack' && m.to === tab.status()?.tabId).length;

/** Waits until the owner has acked `count` more of this tab's requests than `before`. */
async function acked(tab: Tab, before: number, count = 1): Promise<void> {
  await vi.waitFor(() => expect(acks(tab)).toBe(before + count));
}

afterEach(async () => {
  for (const tab of opened.splice(0)) tab.fake.kill();
  browser = new FakeBrowser();
});

describe('tabs sharing one database', () => {
  it('runs the database in the first tab only and serves the others through it', async () => {
    const a = await openTab();
    const b = await openTab();
    expect(isOwner(a)).toBe(true);
    expect(isOwner(b)).toBe(false);
    expect(b.fake.workers).toHaveLength(0);

    await a.db.insert('items', { key: 'from a' });
    await b.db.insert('items', { key: 'from b' });
    await b.db.transaction(async (tx) => {
      await tx.insert('items', { key: 'b tx 1' });
      await tx.insert('items', { key: 'b tx 2' });
    });
    await expect(b.db.transaction(async (tx) => {
      await tx.insert('items', { key: 'b rolled back' });
      throw new Error('no');
    })).rejects.toThrow('no');
    expect(await keys(a.db)).toEqual(['from a', 'from b', 'b tx 1', 'b tx 2']);
    expect(await keys(b.db)).toEqual(await keys(a.db));
  });

  it('hands the database to the next tab when the owner closes it, and on to the one after', async () => {
    const a = await openTab();
    const b = await openTab();
    const c = await openTab();
    await a.db.insert('items', { key: 'a' });
    await a.db.close();
    await vi.waitFor(() => expect(isOwner(b) || isOwner(c)).toBe(true));
    await c.db.insert('items', { key: 'c' });

    const [owner, other] = isOwner(b) ? [b, c] : [c, b];
    owner.fake.kill();
    await vi.waitFor(() => expect(isOwner(other)).toBe(true));
    expect(await keys(other.db)).toEqual(['a', 'c']);
  });

  it('fails a write the dead owner had taken, resends what it had not, and retries a read', async () => {
    const a = await openTab();
    const b = await openTab();
    await b.db.insert('items', { key: 'before' });
    a.fake.workers[0]!.paused = true;

    const before = acks(b);
    const taken = b.db.insert('items', { key: 'taken' });
    const queued = b.db.insert('items', { key: 'queued' });
    const txRead = b.db.query('SELECT 1 AS one');
    // b's requests run one at a time: only the first is in the paused worker's hands, the others wait unacked
    await acked(b, before);
    a.fake.kill();

    await expect(taken).rejects.toBeInstanceOf(SqliteHandoverError);
    expect(await queued).toBeGreaterThan(0);
    expect(await txRead).toEqual([{ one: 1 }]);
    await vi.waitFor(() => expect(isOwner(b)).toBe(true));
    // the paused worker never ran the failed write: it failed cleanly rather than half-way
    expect(await keys(b.db)).toEqual(['before', 'queued']);
  });

  it('runs an acked read again at the next owner', async () => {
    const a = await openTab();
    const b = await openTab();
    a.fake.workers[0]!.paused = true;
    const before = acks(b);
    const read = b.db.query('SELECT count(*) AS n FROM items');
    await acked(b, before);
    a.fake.kill();
    expect(await read).toEqual([{ n: 0 }]);
  });

  it('fails a transaction that began at an owner that died, leaving none of it', async () => {
    const a = await openTab();
    const b = await openTab();
    let halfWritten!: () => void;
    const firstHalf = new Promise<void>((resolve) => (halfWritten = resolve));
    let resume!: () => void;
    const gate = new Promise<void>((resolve) => (resume = resolve));
    const tx = b.db.transaction(async (t) => {
      await t.insert('items', { key: 'half' });
      halfWritten();
      await gate;
      await t.insert('items', { key: 'other half' });
    });
    const outcome = tx.then(() => 'committed', (error: unknown) => error);
    await firstHalf;
    a.fake.kill();
    await vi.waitFor(() => expect(isOwner(b)).toBe(true));
    resume();
    expect(await outcome).toMatchObject({ name: 'SqliteTransactionError' });
    expect(await keys(b.db)).toEqual([]);
  });

  it('rolls back the transaction of a tab that died in it, and serves the others again', async () => {
    const a = await openTab();
    const b = await openTab();
    let orphanWritten!: () => void;
    const orphan = new Promise<void>((resolve) => (orphanWritten = resolve));
    void b.db.transaction(async (t) => {
      await t.insert('items', { key: 'orphan' });
      orphanWritten();
      await new Promise(() => undefined);
    });
    await orphan;
    b.fake.kill();
    const written = a.db.insert('items', { key: 'a' });
    browser.timers.advance(TX_IDLE_MS);
    expect(await written).toBeGreaterThan(0);
    expect(await keys(a.db)).toEqual(['a']);
  });

  it('fails requests with the reason when the owner cannot open the files', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(openTab({ failOpen: true })).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('cannot open shared.db'));
    logged.mockRestore();
  });
});
