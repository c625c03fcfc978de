/*
 * Exercises the SQLite layer through an in-memory backend: opening with versions, typed reads and
 * writes, hostile input and transactions. A new backend and new hand-driven timers are made before
 * each test, so idle time passes when a test says so. Within one test the backend outlives a
 * closed database, which is what lets a later open find the same file. The transaction tests order
 * their events with promises they resolve themselves instead of real delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isBrowserSqliteSupported,
  openDatabase,
  setDefaultSqliteBackend,
  SqliteError,
  SqliteTransactionError,
  type Database,
  type DatabaseExecutor,
  type SqliteBackend,
} from '@/platform/sqlite';
import { createMemoryBackend } from '@/platform/sqlite/memory_backend';
import { ManualTimers } from './manual_timers';

const TASKS_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT UNIQUE, title TEXT, progress REAL, videoId INTEGER)',
  'CREATE INDEX IF NOT EXISTS idx_task_video_id ON tasks (videoId)',
];

async function createTasks(db: DatabaseExecutor): Promise<void> {
  // Run one after another, because the index can be created only once its table exists.
  for (const sql of TASKS_SCHEMA) await db.execute(sql);
}

const TX_IDLE_MS = 10_000;
let backend: SqliteBackend;
let timers: ManualTimers;

beforeEach(() => {
  timers = new ManualTimers();
  // The backend takes its timer function from here, so the idle limit runs on timers.advance and
  // no test has to wait ten seconds.
  backend = createMemoryBackend({ txIdleTimeoutMs: TX_IDLE_MS, setTimer: timers.setTimer });
});

afterEach(async () => {
  await backend.dispose();
});

/**
 * Passing the backend explicitly keeps these opens independent of the module-wide default, which
 * one test changes.
 */
function openTasks(name = 'tasks.db'): Promise<Database> {
  return openDatabase(name, { version: 1, onCreate: createTasks }, backend);
}

async function tableNames(db: Database): Promise<string[]> {
  // The UNIQUE column and AUTOINCREMENT make SQLite add an index and a table of its own, with
  // names that start with sqlite_. The filter leaves the two names the schema asks for.
  const rows = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((r) => r.name);
}

describe('opening and versions', () => {
  it('creates the schema once, in the opening transaction, and keeps the version', async () => {
    // The same spy serves both opens, so a count that stays at 1 shows that the version stored in
    // the file decides whether the create step runs.
    const onCreate = vi.fn((db: DatabaseExecutor, _version: number) => createTasks(db));
    const db = await openDatabase('v.db', { version: 1, onCreate }, backend);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate.mock.calls[0]![1]).toBe(1);
    expect(await tableNames(db)).toEqual(['idx_task_video_id', 'tasks']);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await db.close();

    const again = await openDatabase('v.db', { version: 1, onCreate }, backend);
    expect(onCreate).toHaveBeenCalledTimes(1);
    await again.close();
  });

  it('upgrades from the stored version and refuses to go back', async () => {
    // Leaves a closed file at version 1. Measured against it, the open at 3 is an upgrade, and the
    // later one at 2 is a step back from 3.
    await (await openTasks('u.db')).close();
    const onCreate = vi.fn(createTasks);
    const onUpgrade = vi.fn(async (db: DatabaseExecutor) => db.execute('ALTER TABLE tasks ADD COLUMN note TEXT'));
    const db = await openDatabase('u.db', { version: 3, onCreate, onUpgrade }, backend);
    expect(onCreate).not.toHaveBeenCalled();
    // Dropping the executor leaves the stored and the requested version. The callback gets the
    // whole span from 1 to 3 at once, so it has to bridge the versions between them itself.
    expect(onUpgrade.mock.calls[0]!.slice(1)).toEqual([1, 3]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await db.insert('tasks', { key: 'a', note: 'n' });
    await db.close();

    await expect(openDatabase('u.db', { version: 2, onCreate }, backend)).rejects.toMatchObject({ name: 'SqliteVersionError' });
  });

  it('leaves nothing behind when the create step fails, and tries again next time', async () => {
    const failing = async (db: DatabaseExecutor): Promise<void> => {
      // The schema is created before the throw so that there is work to undo.
      await createTasks(db);
      throw new Error('disk on fire');
    };
    await expect(openDatabase('f.db', { version: 1, onCreate: failing }, backend)).rejects.toThrow('disk on fire');

    const onCreate = vi.fn(createTasks);
    const db = await openDatabase('f.db', { version: 1, onCreate }, backend);
    // A second create call shows that the failed attempt stored no version; with version 1 in the
    // file, this open would have skipped the step.
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await tableNames(db)).toEqual(['idx_task_video_id', 'tasks']);
  });

  describe('with the schema given as statements', () => {
    /** The backend, with every request it is sent noted by type. */
    function counted(): { backend: SqliteBackend; sent: string[] } {
      // The wrapper's connections share this array, so a test empties it in place before counting
      // a second open. A new array would no longer be the one they push to.
      const sent: string[] = [];
      return {
        sent,
        backend: {
          async connect(name) {
            const transport = await backend.connect(name);
            // The type is noted before the request is passed on, so a request that fails is
            // counted too.
            return { request: (req) => (sent.push(req.type), transport.request(req)), release: () => transport.release() };
          },
          dispose: () => backend.dispose(),
        },
      };
    }

    it('creates a new file, or finds a current one, in one request', async () => {
      const { backend: b, sent } = counted();
      const db = await openDatabase('s.db', { version: 2, schema: TASKS_SCHEMA }, b);
      // Checked straight after the open, because the queries below add requests of their own to
      // the list.
      expect(sent).toEqual(['setup']);
      expect(await tableNames(db)).toEqual(['idx_task_video_id', 'tasks']);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      await db.insert('tasks', { key: 'kept' });
      await db.close();

      sent.length = 0;
      const again = await openDatabase('s.db', { version: 2, schema: TASKS_SCHEMA }, b);
      expect(sent).toEqual(['setup']);
      expect(await again.query('SELECT key FROM tasks')).toEqual([{ key: 'kept' }]);
    });

    it('upgrades an older file through onUpgrade, and refuses a newer one', async () => {
      await (await openDatabase('su.db', { version: 1, schema: TASKS_SCHEMA }, backend)).close();
      // The statement list has no note column, so the insert below succeeds only if this callback
      // ran and its change was kept.
      const onUpgrade = vi.fn(async (db: DatabaseExecutor) => db.execute('ALTER TABLE tasks ADD COLUMN note TEXT'));
      const db = await openDatabase('su.db', { version: 2, schema: TASKS_SCHEMA, onUpgrade }, backend);
      expect(onUpgrade.mock.calls[0]!.slice(1)).toEqual([1, 2]);
      await db.insert('tasks', { key: 'a', note: 'n' });
      await db.close();
      await expect(openDatabase('su.db', { version: 1, schema: TASKS_SCHEMA }, backend)).rejects.toMatchObject({ name: 'SqliteVersionError' });
    });

    it('leaves a new file untouched when a statement fails', async () => {
      // The valid statements come first, so the broken one fails when there is already a table and
      // an index to undo.
      await expect(openDatabase('sf.db', { version: 1, schema: [...TASKS_SCHEMA, 'CREATE TABLE broken ('] }, backend)).rejects.toBeInstanceOf(SqliteError);
      const db = await openDatabase('sf.db', { version: 1, schema: TASKS_SCHEMA }, backend);
      expect(await tableNames(db)).toEqual(['idx_task_video_id', 'tasks']);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    });
  });

  // SQLite keeps user_version as a signed 32-bit integer, so 2 ** 31 is one more than it can hold.
  // Zero is what a new file reports, so it could not be told apart from having no version.
  it.each([
    ['name', '../escape.db', 1],
    ['name', 'a b.db', 1],
    ['name', '', 1],
    ['version', 'ok.db', 0],
    ['version', 'ok.db', 1.5],
    ['version', 'ok.db', 2 ** 31],
  ])('refuses an invalid %s (%j, %j)', async (_what, name, version) => {
    await expect(openDatabase(name, { version, onCreate: createTasks }, backend)).rejects.toBeInstanceOf(SqliteError);
  });

  it('uses in-memory sqlite-wasm by default in Node, or the backend set as default', async () => {
    expect(isBrowserSqliteSupported()).toBe(false);
    const byDefault = await openDatabase('default.db', { version: 1, onCreate: createTasks });
    expect(await byDefault.insert('tasks', { key: 'k' })).toBe(1);
    await byDefault.close();

    setDefaultSqliteBackend(backend);
    try {
      const db = await openDatabase('chosen.db', { version: 1, onCreate: createTasks });
      await db.insert('tasks', { key: 'mine' });
      // The same name opened with the backend given explicitly has to show the row, which proves
      // that the open without one went to this backend.
      const direct = await openDatabase('chosen.db', { version: 1, onCreate: createTasks }, backend);
      expect(await direct.query('SELECT key FROM tasks')).toEqual([{ key: 'mine' }]);
    } finally {
      // The default is module state, so it is reset even when an assertion fails. Otherwise later
      // opens without a backend would get one that afterEach has disposed of.
      setDefaultSqliteBackend(null);
    }
  });

  it('keeps the rows of a closed database for the next open on the same backend', async () => {
    const db = await openTasks();
    await db.insert('tasks', { key: 'k1', title: 't' });
    await db.close();
    // Closing ends the handle and not the file: the old object refuses work, while a new open
    // finds the row.
    await expect(db.query('SELECT 1')).rejects.toMatchObject({ name: 'SqliteClosedError' });

    const again = await openTasks();
    expect(await again.query('SELECT key FROM tasks')).toEqual([{ key: 'k1' }]);
  });
});

describe('insert, update, delete', () => {
  let db: Database;
  beforeEach(async () => {
    db = await openTasks();
  });

  it('returns row ids starting at 1 and counts only the rows a statement itself changed', async () => {
    expect(await db.insert('tasks', { key: 'a', title: 'A', progress: 0.5, videoId: 7 })).toBe(1);
    expect(await db.insert('tasks', { key: 'b', title: 'B', progress: 0, videoId: 7 })).toBe(2);
    await db.query('SELECT * FROM tasks');
    // SQLite's last insert id is still 2 here, from row b, because an ignored insert does not
    // change it. The layer has to notice that nothing was inserted and report 0.
    expect(await db.insert('tasks', { key: 'a', title: 'again' }, { conflict: 'ignore' })).toBe(0);
    await db.execute('SELECT 1');
    expect(await db.update('tasks', { title: 'none' }, { where: 'key = ?', whereArgs: ['zzz'] })).toBe(0);
    expect(await db.update('tasks', { progress: 1 }, { where: 'videoId = ?', whereArgs: [7] })).toBe(2);
    // Three keys are given but "missing" matches no row, so the count is 2. That empties the
    // table, which is why the delete without a condition then reports 0.
    expect(await db.delete('tasks', { where: 'key IN (?,?,?)', whereArgs: ['a', 'missing', 'b'] })).toBe(2);
    expect(await db.delete('tasks')).toBe(0);
  });

  // The second column is either a rejection or the id that insert returns, and the third is the
  // title left in the table. Replace deletes the old row and inserts a new one, and AUTOINCREMENT
  // does not reuse an id, so the surviving row has id 2 instead of 1.
  it.each([
    ['abort', 'rejects', 'A'],
    ['fail', 'rejects', 'A'],
    ['rollback', 'rejects', 'A'],
    ['ignore', 0, 'A'],
    ['replace', 2, 'A2'],
  ] as const)('on a duplicate key with %s: %s, keeps %s', async (conflict, outcome, title) => {
    await db.insert('tasks', { key: 'a', title: 'A' });
    const second = db.insert('tasks', { key: 'a', title: 'A2' }, { conflict });
    if (outcome === 'rejects') await expect(second).rejects.toThrow(/UNIQUE constraint failed/);
    else expect(await second).toBe(outcome);
    expect(await db.query('SELECT id, title FROM tasks')).toEqual([{ id: outcome === 2 ? 2 : 1, title }]);
  });

  it('reads values back with their types', async () => {
    const blob = new Uint8Array([0, 1, 254, 255]);
    await db.execute('CREATE TABLE kinds (t TEXT, i INTEGER, r REAL, b BLOB, n TEXT, big INTEGER, flag INTEGER)');
    // 2n ** 60n lies beyond 2 ** 53 - 1, the largest integer a number holds exactly along with
    // those below it, so it has to come back as a bigint, while 4 comes back as a number. SQLite
    // has no boolean type, so true returns as 1.
    await db.insert('kinds', { t: '线路1 ✓', i: 4, r: 0.5, b: blob, n: null, big: 2n ** 60n, flag: true });
    const [row] = await db.query('SELECT * FROM kinds');
    expect(row).toEqual({ t: '线路1 ✓', i: 4, r: 0.5, b: blob, n: null, big: 2n ** 60n, flag: 1 });
    // toEqual does not compare prototypes, so this separate check makes sure that a row is an
    // ordinary object.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
  });

  it('refuses values it cannot bind instead of storing NULL', async () => {
    // The cast gets undefined past the type checker, as a caller with loosely typed data could.
    await expect(db.insert('tasks', { key: undefined as unknown as string })).rejects.toMatchObject({ name: 'SqliteBindError' });
    await expect(db.update('tasks', {}, { where: 'id = 1' })).rejects.toMatchObject({ name: 'SqliteBindError' });
    // Arguments without a condition point to a forgotten where; ignoring them would delete the
    // whole table.
    await expect(db.delete('tasks', { whereArgs: ['a'] })).rejects.toMatchObject({ name: 'SqliteBindError' });
    expect(await db.query('SELECT count(*) AS n FROM tasks')).toEqual([{ n: 0 }]);
  });
});

describe('injection', () => {
  let db: Database;
  beforeEach(async () => {
    db = await openTasks();
    // The row that refused statements and hostile values must leave untouched.
    await db.insert('tasks', { key: 'keep', title: 'kept' });
  });

  // Names cannot be bound as parameters and have to be part of the SQL text, so they are held to a
  // strict form. Even a correctly quoted "tasks" is refused, as are a leading digit, a letter
  // outside ASCII and a length of 65.
  it.each([
    'tasks; DROP TABLE tasks',
    'tasks"; DROP TABLE tasks; --',
    'tasks--',
    '"tasks"',
    'ta sks',
    '1tasks',
    '',
    'tâches',
    'x'.repeat(65),
  ])('refuses the identifier %j as a table or a column', async (name) => {
    await expect(db.insert(name, { key: 'x' })).rejects.toMatchObject({ name: 'SqliteIdentifierError' });
    // Object keys become column names, so they need the same check as the table name.
    await expect(db.insert('tasks', { [name]: 'x' })).rejects.toMatchObject({ name: 'SqliteIdentifierError' });
    await expect(db.update(name, { key: 'x' })).rejects.toMatchObject({ name: 'SqliteIdentifierError' });
    await expect(db.delete(name)).rejects.toMatchObject({ name: 'SqliteIdentifierError' });
    expect(await db.query('SELECT key FROM tasks')).toEqual([{ key: 'keep' }]);
  });

  // These texts hold characters with a meaning in SQL, such as quotes, semicolons, comment marks
  // and the parameter mark. The last one starts with a NUL character, where a C string would end,
  // so it checks that the full text is stored and compared.
  it.each([
    "O'Brien",
    "Robert'); DROP TABLE tasks; --",
    '"; DELETE FROM tasks; --',
    "' OR '1'='1",
    '?',
    '\u0000nul',
  ])('stores and matches %j as plain data', async (text) => {
    const id = await db.insert('tasks', { key: text, title: text });
    expect(await db.query('SELECT title FROM tasks WHERE key = ?', [text])).toEqual([{ title: text }]);
    expect(await db.update('tasks', { title: 'changed' }, { where: 'key = ?', whereArgs: [text] })).toBe(1);
    expect(await db.delete('tasks', { where: 'id = ?', whereArgs: [id] })).toBe(1);
    expect(await db.query('SELECT key, title FROM tasks')).toEqual([{ key: 'keep', title: 'kept' }]);
  });

  it('binds a where argument as one value, never as SQL', async () => {
    // The id is compared with the whole text "1 OR 1=1", which is not a number, so no row matches.
    // Pasted into the SQL, the same text would match the row and delete it.
    expect(await db.delete('tasks', { where: 'id = ?', whereArgs: ['1 OR 1=1'] })).toBe(0);
    expect(await db.query('SELECT count(*) AS n FROM tasks')).toEqual([{ n: 1 }]);
  });
});

describe('transactions', () => {
  let db: Database;
  beforeEach(async () => {
    db = await openTasks();
  });

  async function keys(): Promise<string[]> {
    return (await db.query<{ key: string }>('SELECT key FROM tasks ORDER BY id')).map((r) => r.key);
  }

  it('commits everything and returns the action result', async () => {
    const result = await db.transaction(async (tx) => {
      await tx.insert('tasks', { key: 'a' });
      await tx.insert('tasks', { key: 'b' });
      // Read through tx, so the count includes both rows before they are committed.
      return tx.query<{ n: number }>('SELECT count(*) AS n FROM tasks');
    });
    expect(result).toEqual([{ n: 2 }]);
    expect(await keys()).toEqual(['a', 'b']);
  });

  it('rolls everything back when the action throws, and passes the same error on', async () => {
    // Committed before the transaction starts, so the rollback has to keep this row and return its
    // title to null.
    await db.insert('tasks', { key: 'before' });
    // Kept in a variable because toBe compares identity: a wrapped or copied error would not pass.
    const failure = new Error('stop');
    await expect(
      db.transaction(async (tx) => {
        await tx.update('tasks', { title: 'changed' }, { where: 'key = ?', whereArgs: ['before'] });
        await tx.insert('tasks', { key: 'a' });
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.query('SELECT key, title FROM tasks')).toEqual([{ key: 'before', title: null }]);
  });

  it('rolls back when one statement of the batch fails', async () => {
    await db.insert('tasks', { key: 'dup' });
    await expect(
      db.transaction(async (tx) => {
        // Succeeds by itself, so its absence at the end shows that the earlier work was undone
        // along with the failed statement.
        await tx.insert('tasks', { key: 'a' });
        await tx.insert('tasks', { key: 'dup' });
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await keys()).toEqual(['dup']);
  });

  it('rolls back only a nested transaction that failed', async () => {
    await db.transaction(async (tx) => {
      await tx.insert('tasks', { key: 'outer' });
      // The rejection is caught inside the outer action. Left uncaught, it would make that action
      // throw and roll back the outer row as well.
      await expect(
        tx.transaction(async (inner) => {
          await inner.insert('tasks', { key: 'inner' });
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      // Shows that the outer transaction can still be used after a nested one was rolled back.
      await tx.transaction(async (inner) => inner.insert('tasks', { key: 'inner ok' }));
    });
    expect(await keys()).toEqual(['outer', 'inner ok']);
  });

  it('makes other callers wait, so they never see half a transaction', async () => {
    // Two promises fix the order of events: entered reports that row a is written and the
    // transaction is still open, and gate holds it there until release is called. A promise runs
    // its executor at once, so both functions are set before they are used.
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.insert('tasks', { key: 'a' });
      entered();
      await gate;
      await t.insert('tasks', { key: 'b' });
    });
    await inside;
    // Both calls are made while the transaction is paused, and are not awaited yet. Awaiting
    // either one here would deadlock, because it waits for a transaction that cannot go on before
    // release.
    const seen = db.query<{ key: string }>('SELECT key FROM tasks');
    const written = db.insert('tasks', { key: 'c' });
    release();
    await tx;
    expect((await seen).map((r) => r.key)).toEqual(['a', 'b']);
    // Rows a and b took ids 1 and 2, so an id of 3 shows that this insert ran after the whole
    // transaction.
    expect(await written).toBe(3);
  });

  it('refuses a transaction object used after its end', async () => {
    let leaked: DatabaseExecutor | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // With its transaction over, a statement sent through this object would run on the connection
    // unprotected, so it has to be refused.
    await expect(leaked!.insert('tasks', { key: 'late' })).rejects.toBeInstanceOf(SqliteTransactionError);
    expect(await keys()).toEqual([]);
  });

  it('rolls back a transaction left idle, and lets the others go on', async () => {
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let wakeUp!: () => void;
    const othersWent = new Promise<void>((resolve) => (wakeUp = resolve));
    const abandoned = db.transaction(async (tx) => {
      await tx.insert('tasks', { key: 'lost' });
      entered();
      await othersWent;
      await tx.insert('tasks', { key: 'late' });
    });
    // Handlers are attached at once, because the transaction can fail while the test awaits
    // something else and the rejection would then count as unhandled. Either ending becomes a
    // plain value to inspect later.
    const outcome = abandoned.then(() => 'committed', (error: unknown) => error);
    await inside;
    // waits behind the idle transaction until the idle time-out rolls it back
    const other = db.insert('tasks', { key: 'other' });
    // Moves the clock by exactly the limit, with no statement since the insert of "lost".
    timers.advance(TX_IDLE_MS);
    expect(await other).toBeGreaterThan(0);
    // The action resumes when its transaction is already gone, so its next insert has to fail and
    // not slip in as a write of its own.
    wakeUp();
    expect(await outcome).toBeInstanceOf(SqliteTransactionError);
    expect(await keys()).toEqual(['other']);
  });

  it('counts idle time from the last statement, so a busy transaction is never cut short', async () => {
    await db.transaction(async (tx) => {
      for (const key of ['a', 'b', 'c']) {
        await tx.insert('tasks', { key });
        // Each pause is 9999 ms, one short of the limit, but the three add up to 29997. A timer
        // that started with the transaction and did not restart would roll it back during the
        // second pause.
        timers.advance(TX_IDLE_MS - 1);
      }
    });
    expect(await keys()).toEqual(['a', 'b', 'c']);
  });

  it('refuses a raw BEGIN, which would hold the shared connection', async () => {
    await expect(db.execute('BEGIN')).rejects.toBeInstanceOf(SqliteTransactionError);
    // SQLite does not allow a BEGIN inside an open transaction, so this one succeeds only if the
    // refused statement left the connection free.
    await db.transaction(async (tx) => tx.insert('tasks', { key: 'a' }));
    expect(await keys()).toEqual(['a']);
  });
});
