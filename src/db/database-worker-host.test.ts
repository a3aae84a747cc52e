import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DatabaseWorkerHost,
  handleMessage,
  MEMORY_WARNING,
  openWorkerDatabase,
  poolFileName,
  wasmUrl,
  type Reply,
  type WorkerRequest,
} from './database-worker-host';
import { DatabaseLockedError } from './errors';
import { BatchBuilder, type Batch } from './sql-driver';
import { WasmDatabase } from './wasm-database';

/**
 * Set by `beforeAll`, so still undefined while the `describe` bodies are collected; the helpers
 * may read it only when a running test calls them.
 */
let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});
// Drops the `navigator` stub set by `withOpfs`. Left in place, it would send later openings into
// the pool branch and break the "OPFS absent" case.
afterEach(() => vi.unstubAllGlobals());

const memoryDatabase = () => new WasmDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));

/**
 * The first argument of `b.add` decides the shape of that step's result: 'run' gives `{ changes
 * }`, 'insert' gives `{ key }` and 'rows' gives `{ rows }`, as the expectations below show.
 */
function batch(transaction: boolean, build: (b: BatchBuilder) => void): Batch {
  const builder = new BatchBuilder();
  build(builder);
  return builder.build(transaction);
}

const createTable = batch(false, (b) =>
  b.add('run', 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)'),
);
/**
 * Accepts null so that a test can break the NOT NULL constraint and get a genuine engine error.
 */
const insertName = (name: string | null) =>
  batch(true, (b) => b.add('insert', 'INSERT INTO t (name) VALUES (?)', [name]));
const selectNames = batch(false, (b) => b.add('rows', 'SELECT name FROM t ORDER BY id'));

// Empty and "." segments are dropped and the rest joined behind one slash: ".//data/./x.db" splits
// into ".", "", "data", ".", "x.db" and becomes "/data/x.db".
describe('the pool file name of the configured database', () => {
  it.each([
    ['./tarnex-velmora.db', '/tarnex-velmora.db'],
    ['tarnex-velmora.db', '/tarnex-velmora.db'],
    ['/tarnex-velmora.db', '/tarnex-velmora.db'],
    ['.//data/./x.db', '/data/x.db'],
  ])('%j → %j', (setting, file) => {
    expect(poolFileName(setting)).toBe(file);
  });

  // The first two leave no segment at all; the others contain "..", which is refused wherever it
  // stands rather than resolved.
  it.each(['', './', '../x.db', 'a/../../x.db'])('refuses %j', (setting) => {
    expect(() => poolFileName(setting)).toThrow(/Invalid database file name/);
  });
});

// URL resolution replaces the last path segment and drops the query, so a worker served from a
// subdirectory still finds the wasm file in that subdirectory.
describe('the wasm file location', () => {
  it.each([
    ['https://orvalen.example/worker-4KX2.js', 'https://orvalen.example/sqlite3.wasm'],
    ['http://localhost:4200/worker-4KX2.js?v=1', 'http://localhost:4200/sqlite3.wasm'],
    ['https://intranet.example/orvalen/worker-4KX2.js', 'https://intranet.example/orvalen/sqlite3.wasm'],
  ])('beside the worker %s', (worker, wasm) => {
    expect(wasmUrl('sqlite3.wasm', worker)).toBe(wasm);
  });
});

describe('opening in the worker', () => {
  /** The engine with a stand-in pool installer; the pool's databases live in memory. */
  function withPool(install: () => Promise<unknown>) {
    // Records the paths asked of the pool, since the database itself is opened as ':memory:' and
    // forgets them.
    const opened: string[] = [];
    class PoolDb extends sqlite3.oo1.DB {
      constructor(file: string) {
        super(':memory:', 'c');
        opened.push(file);
      }
    }
    // `install` runs first, so when it rejects, the installer rejects with the same error and no
    // pool is returned.
    const installOpfsSAHPoolVfs = vi.fn(async () => {
      await install();
      return { OpfsSAHPoolDb: PoolDb };
    });
    // Spreads the engine into a new object, so the fake installer never reaches the shared
    // `sqlite3`.
    return {
      engine: { ...sqlite3, installOpfsSAHPoolVfs } as unknown as Sqlite3Static,
      installOpfsSAHPoolVfs,
      opened,
    };
  }
  // Only the presence of `getDirectory` is tested by the opening code, so the handle it would
  // return can be an empty object.
  const withOpfs = () => vi.stubGlobal('navigator', { storage: { getDirectory: async () => ({}) } });

  it('opens the configured file in the pool, installed so that a failure keeps the pool', async () => {
    withOpfs();
    const { engine, installOpfsSAHPoolVfs, opened } = withPool(async () => {});
    const warn = vi.fn();
    const result = await openWorkerDatabase(engine, './tarnex-velmora.db', warn);
    expect(installOpfsSAHPoolVfs).toHaveBeenCalledWith({ preserveOnInitFailure: true });
    expect(opened).toEqual(['/tarnex-velmora.db']);
    expect(result).toMatchObject({
      persistent: true,
      description: 'sqlite-wasm opfs-sahpool /tarnex-velmora.db',
    });
    expect(result.database.execute(createTable)).toEqual([{ changes: 0 }]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('refuses a pool that another tab holds, without falling back to memory', async () => {
    withOpfs();
    // The lock is recognised by the error's name, on the error itself or along its `cause` chain;
    // the message plays no part.
    const { engine } = withPool(async () => {
      throw new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');
    });
    const warn = vi.fn();
    await expect(openWorkerDatabase(engine, './tarnex-velmora.db', warn)).rejects.toBeInstanceOf(
      DatabaseLockedError,
    );
    // The warning comes just before the database in memory is opened, so its absence shows that
    // branch was not reached.
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['the browser has no OPFS', false, 'OPFS absent'],
    ['the pool cannot be installed', true, 'Error: Missing required OPFS APIs.'],
  ])('falls back to memory, and says so, when %s', async (_, opfs, reason) => {
    if (opfs) withOpfs();
    // Both rows get this failing installer; without OPFS it is never called, hence the expected
    // count of 0 and the different reason.
    const { engine, installOpfsSAHPoolVfs } = withPool(async () => {
      throw new Error('Missing required OPFS APIs.');
    });
    const warn = vi.fn();
    const result = await openWorkerDatabase(engine, './tarnex-velmora.db', warn);
    expect(result).toMatchObject({ persistent: false, description: 'sqlite-wasm in memory' });
    expect(installOpfsSAHPoolVfs).toHaveBeenCalledTimes(opfs ? 1 : 0);
    expect(warn).toHaveBeenCalledWith(MEMORY_WARNING, `(${reason})`);
    result.database.execute(createTable);
    result.database.execute(insertName('a'));
    expect(result.database.execute(selectNames)).toEqual([{ rows: [['a']] }]);
  });
});

describe('answering a request', () => {
  // The steps share one database and depend on their order: the table must exist before the
  // inserts, and closing comes last.
  it('runs batches, reports failures with the engine message, exports with transfer, then closes', () => {
    const database = memoryDatabase();
    const execute = (id: number, b: Batch) => handleMessage(database, { id, type: 'execute', batch: b });
    expect(execute(1, createTable).response).toEqual({ id: 1, ok: true, result: [{ changes: 0 }] });
    expect(execute(2, insertName('a')).response).toEqual({ id: 2, ok: true, result: [{ key: 1 }] });
    expect(execute(3, insertName(null)).response).toEqual({
      id: 3,
      ok: false,
      error: { name: 'Error', message: 'NOT NULL constraint failed: t.name' },
    });
    // Only 'a' is there: the refused insert left no row, and the database still answers after the
    // failure.
    expect(execute(4, selectNames).response).toEqual({ id: 4, ok: true, result: [{ rows: [['a']] }] });

    const exported = handleMessage(database, { id: 5, type: 'export' });
    const bytes = (exported.response as { result: Uint8Array }).result;
    // The file header is this text followed by a zero byte, so 15 bytes are compared.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
    // The list holds the ArrayBuffer, not the Uint8Array, because a typed array is not itself
    // transferable.
    expect(exported.transfer).toEqual([bytes.buffer]);

    expect(handleMessage(database, { id: 6, type: 'close' }).response).toEqual({
      id: 6,
      ok: true,
      result: null,
    });
  });

  // 'open' is left out because `handleMessage` answers it with "already open" whether or not a
  // database is passed.
  it.each<WorkerRequest>([
    { id: 7, type: 'execute', batch: selectNames },
    { id: 7, type: 'export' },
    { id: 7, type: 'close' },
  ])('answers $type without a database with an error', (request) => {
    expect(handleMessage(undefined, request).response).toEqual({
      id: 7,
      ok: false,
      error: { name: 'Error', message: 'The database is not open' },
    });
  });
});

describe('the worker host', () => {
  function host() {
    const replies: Reply[] = [];
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before `host` returns; until it is
    // called, `loadSqlite` stays pending.
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const loadSqlite = vi.fn(async () => {
      await loaded;
      return sqlite3;
    });
    const worker = new DatabaseWorkerHost({ loadSqlite, reply: (r) => replies.push(r), warn: () => {} });
    return { worker, replies, release, loadSqlite };
  }
  // A zero timer fires after the pending microtasks, so the queue has gone as far as it can
  // without the engine.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('answers in the order received, batches sent during the opening included', async () => {
    const { worker, replies, release } = host();
    worker.receive({ id: 1, type: 'open', file: './tarnex-velmora.db' });
    worker.receive({ id: 2, type: 'execute', batch: createTable });
    worker.receive({ id: 3, type: 'execute', batch: insertName('a') });
    worker.receive({ id: 4, type: 'execute', batch: selectNames });
    await settled();
    expect(replies).toEqual([]);
    release();
    await vi.waitFor(() => expect(replies).toHaveLength(4));
    // The key 1 and the row 'a' come out only if the table, the insert and the select ran in that
    // order on the same database.
    expect(replies.map((r) => r.response)).toEqual([
      { id: 1, ok: true, result: { persistent: false, description: 'sqlite-wasm in memory' } },
      { id: 2, ok: true, result: [{ changes: 0 }] },
      { id: 3, ok: true, result: [{ key: 1 }] },
      { id: 4, ok: true, result: [{ rows: [['a']] }] },
    ]);
  });

  it('refuses a second opening, and loads the engine once across a close and a reopening', async () => {
    const { worker, replies, release, loadSqlite } = host();
    release();
    const file = './tarnex-velmora.db';
    worker.receive({ id: 1, type: 'open', file });
    worker.receive({ id: 2, type: 'open', file });
    worker.receive({ id: 3, type: 'close' });
    worker.receive({ id: 4, type: 'open', file });
    worker.receive({ id: 5, type: 'execute', batch: createTable });
    await vi.waitFor(() => expect(replies).toHaveLength(5));
    // Request 2 fails because 1 left a database open; 3 clears it, so 4 can open a new, empty one,
    // where 5 creates its table.
    expect(replies.map((r) => 'ok' in r.response && r.response.ok)).toEqual([true, false, true, true, true]);
    expect(replies[1].response).toMatchObject({ error: { message: 'The database is already open' } });
    // The host keeps the promise of the loaded engine, which closing the database does not clear.
    expect(loadSqlite).toHaveBeenCalledTimes(1);
  });

  it('runs a task beside the queue with its progress, and fails one without a runner, or that throws, in its answer', async () => {
    const replies: Reply[] = [];
    const task = (tasks?: ConstructorParameters<typeof DatabaseWorkerHost>[0]['tasks']) =>
      new DatabaseWorkerHost({
        loadSqlite: async () => sqlite3,
        reply: (r) => replies.push(r),
        warn: () => {},
        tasks,
      });
    const counting = task((access) => async (input, progress) => {
      progress(1);
      // Its turn with the database comes after the batches received before it.
      return access.exclusive(async () => [input, access.database().execute(selectNames)]);
    });
    counting.receive({ id: 1, type: 'open', file: './x.db' });
    counting.receive({ id: 2, type: 'execute', batch: createTable });
    counting.receive({ id: 3, type: 'task', task: 'liste' });
    task().receive({ id: 4, type: 'task', task: 'liste' });
    task(() => async () => {
      throw new Error('coupure');
    }).receive({ id: 5, type: 'task', task: 'liste' });
    await vi.waitFor(() => expect(replies).toHaveLength(6));
    const byId = (id: number) => replies.filter((r) => r.response.id === id).map((r) => r.response);
    expect(byId(3)).toEqual([
      { id: 3, progress: 1 },
      { id: 3, ok: true, result: ['liste', [{ rows: [] }]] },
    ]);
    expect(byId(4)).toEqual([
      { id: 4, ok: false, error: { name: 'Error', message: 'This worker runs no task' } },
    ]);
    expect(byId(5)).toEqual([{ id: 5, ok: false, error: { name: 'Error', message: 'coupure' } }]);
  });

  it('answers with an error when a result cannot be sent', async () => {
    const replies: Reply[] = [];
    const worker = new DatabaseWorkerHost({
      loadSqlite: async () => sqlite3,
      reply: (reply) => {
        // Only successes throw, as when `postMessage` cannot clone a result. The error answer goes
        // through this same callback and must get past it to reach `replies`.
        if ('ok' in reply.response && reply.response.ok)
          throw new DOMException('could not be cloned', 'DataCloneError');
        replies.push(reply);
      },
      warn: () => {},
    });
    worker.receive({ id: 1, type: 'open', file: './x.db' });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(replies[0].response).toEqual({
      id: 1,
      ok: false,
      error: { name: 'DataCloneError', message: 'could not be cloned' },
    });
  });
});

describe('a write refused for lack of room', () => {
  // The in-memory engine has no file layer that could fail: a trigger raises the very message SQLite
  // gives to an I/O error, as when Chromium's OPFS refuses a write past the origin's quota.
  const failingWrite = batch(false, (b) => {
    b.add('run', 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    b.add(
      'run',
      `CREATE TRIGGER io BEFORE INSERT ON t WHEN NEW.name = 'io' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
  });
  const MiB = 1024 * 1024;

  it.each([
    ['an I/O error when the storage cannot take 1 MiB more', 'io', false, 'QuotaExceededError'],
    ['an I/O error when the storage has room', 'io', true, 'Error'],
    ['an I/O error when the storage cannot be measured', 'io', new Error('no OPFS'), 'Error'],
    ['a refused row when the storage is full', null, false, 'Error'],
  ] as const)('%s is told as an error named %s', async (_, name, takes, errorName) => {
    const replies: Reply[] = [];
    const storageTakes = vi.fn(async (bytes: number) => {
      expect(bytes).toBe(MiB);
      if (takes instanceof Error) throw takes;
      return takes;
    });
    const worker = new DatabaseWorkerHost({
      loadSqlite: async () => sqlite3,
      reply: (reply) => replies.push(reply),
      warn: () => {},
      storageTakes,
    });
    worker.receive({ id: 1, type: 'open', file: './x.db' });
    worker.receive({ id: 2, type: 'execute', batch: failingWrite });
    worker.receive({ id: 3, type: 'execute', batch: insertName(name) });
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    const { error } = replies[2].response as { error: { name: string; message: string } };
    expect(error.name).toBe(errorName);
    // The engine's own words stay in the message, whatever the verdict.
    expect(error.message).toMatch(name ? /^disk I\/O error/ : /NOT NULL/);
    // Only an I/O error is worth the measure.
    expect(storageTakes).toHaveBeenCalledTimes(name ? 1 : 0);
  });
});
