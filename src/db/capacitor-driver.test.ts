/*
 * Exercises `CapacitorSqliteDriver` against `CapacitorPluginStandIn`, which runs the statements
 * and records the plug-in calls, so tests can check both the results and the exact traffic. Most
 * database tests start from `opened`, which opens a driver, creates two tables and empties the
 * record. They cover the opening sequence, transactions and their rollback, the queue that keeps
 * batches apart, and export. The parameter rewriting and the row ordering are also tested directly
 * as pure functions, without a driver.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorSqliteDriver, rowsInColumnOrder, toPositional, toSequential } from './capacitor-driver';
import { CapacitorPluginStandIn, type StandInOptions } from '../testing/capacitor-plugin-stand-in';
import { BatchBuilder, type Batch } from './sql-driver';

function batch(transaction: boolean, build: (b: BatchBuilder) => void): Batch {
  const builder = new BatchBuilder();
  build(builder);
  return builder.build(transaction);
}

/**
 * `tag.t` points at `t`, so a tag can be inserted only with the key of an existing row, which is
 * what the tests of keys passed between steps rely on.
 */
const createTables = batch(false, (b) => {
  b.add('run', 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)');
  b.add(
    'run',
    'CREATE TABLE tag (id INTEGER PRIMARY KEY AUTOINCREMENT, t INTEGER NOT NULL REFERENCES t(id))',
  );
});

/**
 * The record is emptied in place after the set-up, so a test sees just the calls it causes itself.
 */
async function opened(options: StandInOptions = { platform: 'android' }) {
  const plugin = new CapacitorPluginStandIn(options);
  const readFile = vi.fn(async (_url: string) => plugin.fileImage('test'));
  const driver = new CapacitorSqliteDriver('test', { plugin, readFile });
  await driver.open();
  await driver.execute(createTables);
  plugin.calls.length = 0;
  return { driver, plugin, readFile };
}

const methods = (plugin: CapacitorPluginStandIn) => plugin.calls.map((c) => c.method);
const names = async (driver: CapacitorSqliteDriver) =>
  (await driver.execute(batch(false, (b) => b.add('rows', 'SELECT name FROM t ORDER BY id')))) as [
    { rows: unknown[][] },
  ];

describe('opening', () => {
  it('creates an unencrypted version 1 connection to "test", opens it, turns foreign keys on', async () => {
    const plugin = new CapacitorPluginStandIn({ platform: 'android' });
    await new CapacitorSqliteDriver('test', { plugin }).open();
    expect(plugin.calls).toEqual([
      { method: 'checkConnectionsConsistency', options: { dbNames: [], openModes: [] } },
      {
        method: 'createConnection',
        options: { database: 'test', encrypted: false, mode: 'no-encryption', version: 1, readonly: false },
      },
      { method: 'open', options: { database: 'test', readonly: false } },
      {
        method: 'execute',
        options: { database: 'test', statements: 'PRAGMA foreign_keys = ON;', transaction: false },
      },
    ]);
  });

  it('opens again after a reload of the web view left the native connection behind', async () => {
    const plugin = new CapacitorPluginStandIn({ platform: 'android' });
    await new CapacitorSqliteDriver('test', { plugin }).open();
    const afterReload = new CapacitorSqliteDriver('test', { plugin });
    await afterReload.open();
    expect(await afterReload.execute(createTables)).toEqual([{ changes: 0 }, { changes: 0 }]);
  });

  it('refuses batches before the opening and after the close', async () => {
    const plugin = new CapacitorPluginStandIn({ platform: 'android' });
    const driver = new CapacitorSqliteDriver('test', { plugin });
    // The check runs inside the queued task, so the refusal arrives as a rejected promise and not
    // as a synchronous throw.
    await expect(driver.execute(createTables)).rejects.toThrow('The database is not open');
    await driver.open();
    await driver.close();
    expect(methods(plugin).slice(-2)).toEqual(['close', 'closeConnection']);
    await expect(driver.execute(createTables)).rejects.toThrow('The database is not open');
  });
});

describe('transactions', () => {
  it('runs begin, the steps without a transaction of their own, commit; keys flow to later steps', async () => {
    const { driver, plugin } = await opened();
    // Uses up key 1 of `t`, so that the next row gets 2 while the first tag gets 1. With equal
    // keys, a mix-up between the two tables would go unnoticed.
    await driver.execute(batch(true, (b) => b.add('insert', 'INSERT INTO t (name) VALUES (?)', ['zero'])));
    plugin.calls.length = 0;
    const save = batch(true, (b) => {
      const row = b.add('insert', 'INSERT INTO t (name) VALUES (?)', ['a']);
      // The reference is replaced, when this step runs, by the key that the earlier insert
      // returned: 2 here.
      b.add('insert', 'INSERT INTO tag (t) VALUES (?)', [{ ref: row }]);
      b.add('run', 'UPDATE t SET name = ? WHERE id = ?', ['b', { ref: row }]);
    });
    expect(await driver.execute(save)).toEqual([{ key: 2 }, { key: 1 }, { changes: 1 }]);
    expect(methods(plugin)).toEqual(['beginTransaction', 'run', 'run', 'run', 'commitTransaction']);
    // Index 2 is the second `run`, after the begin and the first insert. Its `transaction: false`
    // keeps the plug-in from opening a transaction inside the one the driver began.
    expect(plugin.calls[2].options).toEqual({
      database: 'test',
      statement: 'INSERT INTO tag (t) VALUES (?)',
      values: [2],
      transaction: false,
    });
  });

  // The two cases stop at different steps: without `failOn` the `null` name fails in the third,
  // with it the tag insert fails in the second and the third is never sent.
  it.each([
    ['a constraint fails', undefined, /NOT NULL constraint failed: t\.name/],
    ['the plug-in fails', 'INSERT INTO tag', /disk I\/O error/],
  ])('rolls back everything when %s, then rejects with its message', async (_, failOn, message) => {
    const { driver, plugin } = await opened();
    plugin.failOn = failOn;
    const save = batch(true, (b) => {
      const row = b.add('insert', 'INSERT INTO t (name) VALUES (?)', ['a']);
      b.add('insert', 'INSERT INTO tag (t) VALUES (?)', [{ ref: row }]);
      b.add('insert', 'INSERT INTO t (name) VALUES (?)', [null]);
    });
    await expect(driver.execute(save)).rejects.toThrow(message);
    // The driver asks before rolling back, as SQLite may already have ended the transaction
    // itself. Checked before `names` runs, because that query adds a call of its own.
    expect(methods(plugin).slice(-2)).toEqual(['isTransactionActive', 'rollbackTransaction']);
    expect(methods(plugin)).not.toContain('commitTransaction');
    // The insert of "a" had succeeded in both cases, so an empty table proves the rollback.
    expect((await names(driver))[0].rows).toEqual([]);
    // Nothing is left open: the next transaction begins normally.
    await driver.execute(batch(true, (b) => b.add('insert', 'INSERT INTO t (name) VALUES (?)', ['next'])));
    expect((await names(driver))[0].rows).toEqual([['next']]);
  });

  it('runs the insert of an update-or-insert only when the update changed no row', async () => {
    const { driver, plugin } = await opened();
    // The step holds the place of its second statement in the batch's SQL list, which `b.text`
    // supplies. The key is given by the caller, since an update reports none.
    const upsert = (id: number, name: string) =>
      batch(true, (b) =>
        b.add('update-or-insert', 'UPDATE t SET name = ? WHERE id = ?', [name, id], {
          sql2: b.text('INSERT INTO t (id, name) VALUES (?, ?)'),
          params2: [id, name],
          key: id,
        }),
      );
    // The update finds no row 7, changes 0 rows, and the insert follows. On the next call it
    // changes 1 row and the insert is skipped; both answer key 7.
    expect(await driver.execute(upsert(7, 'new'))).toEqual([{ key: 7 }]);
    expect(await driver.execute(upsert(7, 'renamed'))).toEqual([{ key: 7 }]);
    expect((await names(driver))[0].rows).toEqual([['renamed']]);
    expect(plugin.statements.filter((s) => s.startsWith('INSERT'))).toHaveLength(1);
  });

  it('runs batches one at a time in call order, though each plug-in call is asynchronous', async () => {
    const { driver, plugin } = await opened();
    // Two steps per batch, so that interleaving would show, for example as a, b, a2, b2.
    const insert = (name: string) =>
      batch(true, (b) => {
        b.add('insert', 'INSERT INTO t (name) VALUES (?)', [name]);
        b.add('insert', 'INSERT INTO t (name) VALUES (?)', [name + '2']);
      });
    // The three are started together. The read has no transaction but goes through the same queue,
    // so it sees both finished batches.
    const [, , read] = await Promise.all([
      driver.execute(insert('a')),
      driver.execute(insert('b')),
      names(driver),
    ]);
    expect(read[0].rows).toEqual([['a'], ['a2'], ['b'], ['b2']]);
    expect(methods(plugin)).toEqual([
      ...['beginTransaction', 'run', 'run', 'commitTransaction'],
      ...['beginTransaction', 'run', 'run', 'commitTransaction'],
      'query',
    ]);
  });
});

describe('named parameters', () => {
  // A name counts as a parameter only outside literals, quoted identifiers and comments. In
  // `'it''s :x'` the scan stops at the first inner quote, sees a second one and goes on to the
  // real end. The `$` of `x$y` follows a name character, so it belongs to the identifier, and a
  // literal never closed runs to the end of the statement.
  it.each([
    ['a = :a OR b = :a', 'a = ? OR b = ?', ['a', 'a']],
    ['a = :x AND b = @y AND c = $z', 'a = ? AND b = ? AND c = ?', ['x', 'y', 'z']],
    ["a = ':x' AND b = :y", "a = ':x' AND b = ?", ['y']],
    ["a = 'it''s :x' AND b = :y", "a = 'it''s :x' AND b = ?", ['y']],
    ['"t:x".v = :v AND [w:z] = `q:r`', '"t:x".v = ? AND [w:z] = `q:r`', ['v']],
    ['a = :a -- or :b\n AND c = /* :c */ :d', 'a = ? -- or :b\n AND c = /* :c */ ?', ['a', 'd']],
    ['x$y = :v AND n = :n_2 AND e = :été', 'x$y = ? AND n = ? AND e = ?', ['v', 'n_2', 'été']],
    ["a = 'never closed :x", "a = 'never closed :x", []],
  ])('%j → %j', (sql, positional, order) => {
    expect(toPositional(sql)).toEqual({ sql: positional, names: order });
  });

  it('refuses positional parameters mixed in', () => {
    expect(() => toPositional('a = :a AND b = ?')).toThrow(/cannot also have positional/);
  });

  // `indexes` lists, for each mark, which parameter it takes, counted from 1: `[2, 1]` sends the
  // second value first. It is absent when no mark has a number, and the values then go as they
  // are. In the last case the two plain marks take 1 and 2, `?3` appears twice, and the quoted
  // `'?9'` is text.
  it.each([
    { sql: 'UPDATE t SET a = ?', expected: { sql: 'UPDATE t SET a = ?' } },
    {
      sql: 'UPDATE t SET a = ?2 WHERE id = ?1',
      expected: { sql: 'UPDATE t SET a = ? WHERE id = ?', indexes: [2, 1] },
    },
    // A plain mark takes the number after the largest so far, as SQLite counts them.
    {
      sql: "INSERT INTO t VALUES (?, ?) ON CONFLICT DO UPDATE SET a = iif(?3 & 1, NULL, '?9'), b = ?3",
      expected: {
        sql: "INSERT INTO t VALUES (?, ?) ON CONFLICT DO UPDATE SET a = iif(? & 1, NULL, '?9'), b = ?",
        indexes: [1, 2, 3, 3],
      },
    },
  ])('numbers plain marks for the plug-in: $sql', ({ sql, expected }) => {
    expect(toSequential(sql)).toEqual(expected);
  });

  it('sends each value as many times as its name appears, in order', async () => {
    const { driver, plugin } = await opened();
    await driver.execute(
      batch(true, (b) =>
        ['a', 'b', 'c'].forEach((name) => b.add('insert', 'INSERT INTO t (name) VALUES (?)', [name])),
      ),
    );
    const sql =
      "SELECT name FROM t WHERE (id = :first OR name = ':first') OR id = :last OR id = :first ORDER BY id";
    // The order of the object's keys plays no part: values follow the marks in the statement,
    // first, last, first, giving 1, 3, 1. The quoted `':first'` takes no value, and the unused
    // name is ignored.
    const [result] = await driver.execute(
      batch(false, (b) => b.add('rows', sql, { last: 3, first: 1, unused: 9 })),
    );
    expect(result).toEqual({ rows: [['a'], ['c']] });
    expect(plugin.calls.at(-1)!.options).toEqual({
      database: 'test',
      statement: "SELECT name FROM t WHERE (id = ? OR name = ':first') OR id = ? OR id = ? ORDER BY id",
      values: [1, 3, 1],
    });
  });

  it('rejects a parameter without a value', async () => {
    const { driver } = await opened();
    // Just `undefined` counts as missing; a `null` value would be bound as NULL.
    const query = batch(false, (b) => b.add('rows', 'SELECT 1 FROM t WHERE id = :id', { other: 1 }));
    await expect(driver.execute(query)).rejects.toThrow('Missing value for parameter :id');
  });
});

describe('rows in select column order', () => {
  it.each(['android', 'ios'] as const)(
    'from the %s plug-in, empty values and blobs included',
    async (platform) => {
      const { driver } = await opened({ platform });
      await driver.execute(batch(true, (b) => b.add('insert', 'INSERT INTO t (name) VALUES (?)', ['a'])));
      // The aliases are not in alphabetical order, so sorted columns would give a different row.
      // The blob comes over the bridge as an array of numbers and must return as a `Uint8Array`,
      // here 0 and 255.
      const sql = `SELECT name AS zeta, NULL AS alpha, id AS mid, x'00ff' AS bytes, 2.5 AS real FROM t`;
      const [result] = await driver.execute(batch(false, (b) => b.add('rows', sql)));
      expect(result).toEqual({ rows: [['a', null, 1, Uint8Array.from([0, 255]), 2.5]] });
      // An empty result carries no row of column names on iOS either, so the driver must not
      // expect one.
      const [empty] = await driver.execute(
        batch(false, (b) => b.add('rows', 'SELECT name, id FROM t WHERE id = 99')),
      );
      expect(empty).toEqual({ rows: [] });
    },
  );

  // A row object can hold just one value under "id", so the second column is already lost. In the
  // other case JavaScript lists the key "1" ahead of text keys wherever the column stood, so its
  // true place cannot be known.
  it.each([
    [
      'two columns of the same name (iOS)',
      [{ ios_columns: ['id', 'id'] }, { id: 2 }],
      /two columns named "id"/,
    ],
    ['a numeric column name among others', [{ 1: 'x', name: 'y' }], /column named "1" loses its place/],
  ])('refuses %s rather than answer a wrong row', (_, values, message) => {
    expect(() => rowsInColumnOrder(values)).toThrow(message);
  });

  // With a single column there is no order to lose, so `SELECT 1` and the like stay usable.
  it('takes a lone numeric column as it is', () => {
    expect(rowsInColumnOrder([{ 1: 1 }, { 1: 1 }])).toEqual([[1], [1]]);
  });
});

describe('export', () => {
  it('reads the database file that the plug-in points at, after a checkpoint', async () => {
    const { driver, plugin, readFile } = await opened();
    await driver.execute(batch(true, (b) => b.add('insert', 'INSERT INTO t (name) VALUES (?)', ['kept'])));
    plugin.calls.length = 0;
    const image = await driver.export();
    // The checkpoint must come before the file is read, or rows still in a write-ahead log would
    // be missing from the image.
    expect(methods(plugin)).toEqual(['query', 'getUrl']);
    expect(plugin.statements).toEqual(['PRAGMA wal_checkpoint(TRUNCATE)']);
    expect(readFile).toHaveBeenCalledWith('file:///data/user/0/app/databases/testSQLite.db');
    // better-sqlite3 opens a buffer as an in-memory database, so the exported bytes are proved by
    // querying them; `pluck` returns the first column's bare values.
    const copy = new Database(Buffer.from(image));
    expect(copy.prepare('SELECT name FROM t').pluck().all()).toEqual(['kept']);
  });
});

describe('values', () => {
  it('refuses binary values, which the two platforms would store differently', async () => {
    const { driver, plugin } = await opened();
    // Left outside a transaction on purpose for the check below: the value is refused while the
    // parameters are bound, before `run`, whereas a transaction would already have recorded its
    // begin.
    const insert = batch(false, (b) =>
      b.add('insert', 'INSERT INTO t (name) VALUES (?)', [Uint8Array.of(1)]),
    );
    await expect(driver.execute(insert)).rejects.toThrow(/Binary values/);
    expect(plugin.calls).toEqual([]);
  });
});
