/*
 * Runs several fake tabs over the same database files and checks which tab owns a file, what
 * becomes of requests when the owner closes or dies, and how one worker serves several databases.
 * Tabs share the module-level `browser`, which carries the locks, the files and the idle clock,
 * and they talk over broadcast channels. A killed tab drops its locks, so the next waiting tab
 * takes over the file with the rows still in it. Tests that judge a handover first bring the owner
 * to a known point (paused, acked, messages held) and only then kill it, since that point decides
 * the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, SqliteHandoverError, type Database, type DatabaseExecutor } from '@/platform/sqlite';
import { createBrowserBackend } from '@/platform/sqlite/browser_backend';
import type { SqliteBackend } from '@/platform/sqlite/protocol';
import type { TabHubStatus } from '@/platform/sqlite/tab_hub';
import { FakeBrowser, FakeTab } from './fake_tabs';

/**
 * The rows live in the in-memory databases of `FakeDisk`, so the directory handed out here can be
 * an empty object.
 */
const storage = { getDirectory: async () => ({}) } as unknown as StorageManager;
/**
 * Measured on `browser.timers`, not on real time: a transaction goes idle only when a test
 * advances that clock.
 */
const TX_IDLE_MS = 10_000;

interface Tab {
  fake: FakeTab;
  backend: SqliteBackend;
  db: Database;
  status(): TabHubStatus | null;
}

/**
 * Replaced after each test, so helpers read it when called; a tab keeps the browser it was built
 * with.
 */
let browser = new FakeBrowser();
const opened: Tab[] = [];

/**
 * Resolves once the database is open, and only then does the tab join `opened`. A failed open
 * rejects with the reason from the backend.
 */
async function openTab(options: { failOpen?: boolean } = {}): Promise<Tab> {
  const fake = new FakeTab(browser, options.failOpen);
  let status: TabHubStatus | null = null;
  // `status` is overwritten by each report, and the returned `status()` reads the variable when
  // called, so it gives the latest report rather than the one at opening time.
  const backend = createBrowserBackend({ ...fake.globals, storage, txIdleTimeoutMs: TX_IDLE_MS, onStatus: (s) => (status = s) });
  const db = await openDatabase('shared.db', {
    version: 1,
    // The UNIQUE key means that an insert run twice cannot leave two rows, so a wrongly repeated
    // write shows up as an error.
    onCreate: (tx) => tx.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, key TEXT UNIQUE)'),
  }, backend);
  const tab = { fake, backend, db, status: () => status };
  opened.push(tab);
  return tab;
}

/**
 * Judged from the tab's own latest status, which can trail the death of the old owner; after a
 * handover, wait for it with `vi.waitFor`.
 */
const isOwner = (tab: Tab): boolean => tab.status()?.owner === tab.status()?.tabId;

/**
 * Ordering by id gives the order of insertion. The query goes through the given tab, so it also
 * checks the route from a tab that is not the owner.
 */
async function keys(db: DatabaseExecutor): Promise<string[]> {
  return (await db.query<{ key: string }>('SELECT key FROM items ORDER BY id')).map((r) => r.key);
}

/** How many of its requests the owner has acked to this tab: handed to its worker, so they may have run. */
const acks = (tab: Tab): number => tab.fake.received.filter((m) => m.kind === 'ack' && m.to === tab.status()?.tabId).length;

/** Waits until the owner has acked `count` more of this tab's requests than `before`. */
async function acked(tab: Tab, before: number, count = 1): Promise<void> {
  // The match is exact: with `before` at 3 and `count` at 1 it waits for 4 and would time out at
  // 5. Read `before` ahead of sending the request, or its ack may already be counted.
  await vi.waitFor(() => expect(acks(tab)).toBe(before + count));
}

// `splice(0)` empties the list while handing over its tabs. The new browser then gives the next
// test empty files, free locks and a clock at zero.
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
    // b has no worker at all, so whatever it reads or writes below must have travelled through a.
    expect(b.fake.workers).toHaveLength(0);

    await a.db.insert('items', { key: 'from a' });
    await b.db.insert('items', { key: 'from b' });
    await b.db.transaction(async (tx) => {
      await tx.insert('items', { key: 'b tx 1' });
      await tx.insert('items', { key: 'b tx 2' });
    });
    // An error thrown in the callback must undo the insert before it and reach the caller
    // unchanged; the key lists below show that the row is gone.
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
    // Either waiting tab may come next, and the insert through c holds in both cases: on its own
    // worker or by way of b.
    await vi.waitFor(() => expect(isOwner(b) || isOwner(c)).toBe(true));
    await c.db.insert('items', { key: 'c' });

    const [owner, other] = isOwner(b) ? [b, c] : [c, b];
    // The first handover followed an orderly close; this one follows a death, where the lock
    // passes on only because `dropTab` releases it.
    owner.fake.kill();
    await vi.waitFor(() => expect(isOwner(other)).toBe(true));
    expect(await keys(other.db)).toEqual(['a', 'c']);
  });

  it('fails a write the dead owner had taken, resends what it had not, and retries a read', async () => {
    const a = await openTab();
    const b = await openTab();
    await b.db.insert('items', { key: 'before' });
    // A paused worker lets requests pile up in its inbox while the tab around it goes on acking
    // them. That yields a request that is acked but has not run.
    a.fake.workers[0]!.paused = true;

    const before = acks(b);
    const taken = b.db.insert('items', { key: 'taken' });
    const queued = b.db.insert('items', { key: 'queued' });
    const txRead = b.db.query('SELECT 1 AS one');
    // b's requests run one at a time: only the first is in the paused worker's hands, the others wait unacked
    await acked(b, before);
    a.fake.kill();

    // An ack means that the write may have run, so b cannot resend it without risking a second run
    // and has to fail it. `queued` was never acked, so resending it is harmless.
    await expect(taken).rejects.toBeInstanceOf(SqliteHandoverError);
    expect(await queued).toBeGreaterThan(0);
    expect(await txRead).toEqual([{ one: 1 }]);
    await vi.waitFor(() => expect(isOwner(b)).toBe(true));
    // the paused worker never ran the failed write: it failed cleanly rather than half-way
    expect(await keys(b.db)).toEqual(['before', 'queued']);
  });

  // The text only fills in the test title; the flag decides whether the test waits for the held
  // replies to arrive before it lets b's open finish.
  it.each([
    // delivered before b's worker has the files
    ['before its own open comes back', true],
    // still on the channel, to be delivered, as b's worker answers the open
    ['while its own open comes back', false],
  ])('takes in the last replies of an owner that died %s, before judging what it had taken', async (_when, deliveredFirst) => {
    const a = await openTab();
    const b = await openTab();
    // Holding starts before the insert, so that both the ack and the answer to it are caught.
    const held = a.fake.holdMessages();
    const taken = b.db.insert('items', { key: 'taken' });
    // a ran it, but its ack and answer are still on their way when it dies and b gets the lock
    await vi.waitFor(() => expect(held.kinds).toEqual(['ack', 'response']));
    let filesFree!: () => void;
    // a has its file already, so this holds up only b's open, which waits for `filesReady` before
    // anything else.
    browser.disk.filesReady = new Promise((resolve) => (filesFree = resolve));
    a.fake.kill();
    // The open being posted shows that b has the lock and is taking over, though it cannot finish
    // yet.
    await vi.waitFor(() => expect(b.fake.workers[0]?.posted).toContain('open'));
    const received = b.fake.received.length;
    // The kill closed a's own channels, so the messages go out on new ones. Two are held, hence
    // the `received + 2` below.
    held.deliver();
    if (deliveredFirst) await vi.waitFor(() => expect(b.fake.received.length).toBe(received + 2));
    // When delivery was not awaited, the files come free right after the send, so the replies
    // arrive while the open is being answered.
    filesFree();

    // The insert did run at a. Judging it on the ack alone would report a failure for a row that
    // exists, and running it again would clash with that row.
    expect(await taken).toBeGreaterThan(0);
    await vi.waitFor(() => expect(isOwner(b)).toBe(true));
    expect(await keys(b.db)).toEqual(['taken']);
  });

  // Unlike a write, a read changes nothing, so running it a second time is harmless even though
  // the first owner may have run it.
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
    // Stops between its two inserts: `firstHalf` tells the test that the first is done, and `gate`
    // keeps the second back until a new owner is in place.
    const tx = b.db.transaction(async (t) => {
      await t.insert('items', { key: 'half' });
      halfWritten();
      await gate;
      await t.insert('items', { key: 'other half' });
    });
    // Turns a rejection into a value at once, so that one arriving before the test awaits it does
    // not count as unhandled.
    const outcome = tx.then(() => 'committed', (error: unknown) => error);
    await firstHalf;
    a.fake.kill();
    await vi.waitFor(() => expect(isOwner(b)).toBe(true));
    // Released only now, so the second insert meets an owner that never saw the transaction begin.
    resume();
    expect(await outcome).toMatchObject({ name: 'SqliteTransactionError' });
    // The first insert was left uncommitted in the file; b's worker finds the open transaction
    // when it opens the file and rolls it back.
    expect(await keys(b.db)).toEqual([]);
  });

  it('rolls back the transaction of a tab that died in it, and serves the others again', async () => {
    const a = await openTab();
    const b = await openTab();
    let orphanWritten!: () => void;
    const orphan = new Promise<void>((resolve) => (orphanWritten = resolve));
    // The callback never returns, so this promise never settles and must not be awaited.
    void b.db.transaction(async (t) => {
      await t.insert('items', { key: 'orphan' });
      orphanWritten();
      await new Promise(() => undefined);
    });
    await orphan;
    b.fake.kill();
    // Not awaited yet: b's transaction is still open at a's worker, and the insert has to wait
    // until it is rolled back.
    const written = a.db.insert('items', { key: 'a' });
    // The clock stands at 0, so a time-out set by now is due at 10,000 at the latest; `advance`
    // also fires timers due exactly at the new time.
    browser.timers.advance(TX_IDLE_MS);
    expect(await written).toBeGreaterThan(0);
    expect(await keys(a.db)).toEqual(['a']);
  });

  it('fails requests with the reason when the owner cannot open the files', async () => {
    // The failure is logged as well as thrown; the spy keeps it off the console and lets the test
    // check the text.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(openTab({ failOpen: true })).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('cannot open shared.db'));
    logged.mockRestore();
  });
});

describe('one worker for all the databases of a tab', () => {
  const schema = { version: 1, onCreate: (tx: DatabaseExecutor) => tx.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, key TEXT UNIQUE)') };

  // Opens no database itself, so a test can open several on one backend. Statuses are kept by
  // database name, because a tab can own one database and not another.
  function openBackend(): { fake: FakeTab; backend: SqliteBackend; owns(name: string): boolean } {
    const fake = new FakeTab(browser);
    const statuses = new Map<string, TabHubStatus>();
    const backend = createBrowserBackend({ ...fake.globals, storage, txIdleTimeoutMs: TX_IDLE_MS, onStatus: (s) => statuses.set(s.name, s) });
    // Listed only so that `afterEach` kills the tab; `db` is null here, so tests use the handles
    // they open themselves.
    opened.push({ fake, backend, db: null as unknown as Database, status: () => null });
    return { fake, backend, owns: (name) => statuses.get(name)?.owner === statuses.get(name)?.tabId };
  }

  it('serves several databases from one worker; closing one keeps the others, closing the last ends it', async () => {
    const tab = openBackend();
    const history = await openDatabase('history.db', schema, tab.backend);
    const tasks = await openDatabase('tasks.db', schema, tab.backend);
    await history.insert('items', { key: 'watched' });
    await tasks.insert('items', { key: 'queued' });
    expect(tab.fake.workers).toHaveLength(1);
    expect([...tab.fake.workers[0]!.servers.keys()].sort()).toEqual(['history.db', 'tasks.db']);

    await history.close();
    expect(tab.fake.workers[0]!.terminated).toBe(false);
    await tasks.insert('items', { key: 'after' });
    expect(await keys(tasks)).toEqual(['queued', 'after']);
    await expect(history.query('SELECT 1')).rejects.toMatchObject({ name: 'SqliteClosedError' });

    await tasks.close();
    expect(tab.fake.workers[0]!.terminated).toBe(true);
    // opened again later: a new worker, the rows still there
    const again = await openDatabase('history.db', schema, tab.backend);
    // The rows outlast the worker because the files belong to `browser.disk`.
    expect(await keys(again)).toEqual(['watched']);
    // `workers` keeps terminated ones too: the first, ended by the last close, and its successor.
    expect(tab.fake.workers).toHaveLength(2);
  });

  it('hands one database to the next tab while the owner keeps the other', async () => {
    const a = openBackend();
    const b = openBackend();
    const aHistory = await openDatabase('history.db', schema, a.backend);
    const aTasks = await openDatabase('tasks.db', schema, a.backend);
    const bHistory = await openDatabase('history.db', schema, b.backend);
    const bTasks = await openDatabase('tasks.db', schema, b.backend);
    await aHistory.insert('items', { key: 'a watched' });
    expect(a.owns('history.db') && a.owns('tasks.db')).toBe(true);

    await aHistory.close();
    await vi.waitFor(() => expect(b.owns('history.db')).toBe(true));
    expect(a.owns('tasks.db')).toBe(true);
    await bHistory.insert('items', { key: 'b watched' });
    // b owns the history but not the tasks, so this insert still goes to a's worker while the one
    // before ran on its own.
    await bTasks.insert('items', { key: 'b queued' });
    await aTasks.insert('items', { key: 'a queued' });

    expect(await keys(bHistory)).toEqual(['a watched', 'b watched']);
    expect(await keys(aTasks)).toEqual(['b queued', 'a queued']);
    // b runs the history on its own worker; a's worker serves the tasks alone
    expect(b.fake.workers).toHaveLength(1);
    expect([...b.fake.workers[0]!.servers.keys()]).toEqual(['history.db']);
    expect([...a.fake.workers[0]!.servers.keys()]).toEqual(['tasks.db']);
  });

  it('sends the owner’s requests behind the open without waiting for its answer, and fails them as it fails', async () => {
    let release!: () => void;
    // With the files held, the open cannot be answered, so a `db` message seen now must have been
    // sent without waiting for it.
    browser.disk.filesReady = new Promise((resolve) => (release = resolve));
    const tab = openBackend();
    const opening = openDatabase('slow.db', schema, tab.backend);
    await vi.waitFor(() => expect(tab.fake.workers[0]?.posted).toEqual(['open', 'db']));
    release();
    const db = await opening;
    await db.insert('items', { key: 'k' });
    expect(await keys(db)).toEqual(['k']);

    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = new FakeTab(browser, true);
    const failed = openDatabase('other.db', schema, createBrowserBackend({ ...failing.globals, storage }));
    // the request that went out behind the open carries the open's own reason
    await expect(failed).rejects.toMatchObject({ name: 'NoModificationAllowedError' });
    // Only the first two messages are compared; whatever follows the failed open is left free.
    expect(failing.workers[0]!.posted.slice(0, 2)).toEqual(['open', 'db']);
    logged.mockRestore();
    // This tab was made without `openBackend`, so it is not in `opened` and has to be killed here.
    failing.kill();
  });

  it('a database whose set-up fails is closed without disturbing the others on the worker', async () => {
    const tab = openBackend();
    const tasks = await openDatabase('tasks.db', schema, tab.backend);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The worker opens the file without trouble; it is the set-up afterwards that fails, and the
    // caller gets the error from `onCreate`.
    await expect(openDatabase('history.db', { version: 1, onCreate: () => Promise.reject(new Error('bad schema')) }, tab.backend)).rejects.toThrow('bad schema');
    logged.mockRestore();
    await tasks.insert('items', { key: 'still here' });
    expect(await keys(tasks)).toEqual(['still here']);
    expect(tab.fake.workers).toHaveLength(1);
  });
});
