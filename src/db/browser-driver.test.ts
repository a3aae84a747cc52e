import { describe, expect, it, vi } from 'vitest';
import { Config } from '../config/config';
import { BrowserWorkerDriver, DATABASE_LOCK, type DatabaseWorker, type PageLocks } from './browser-driver';
import type { WorkerResponse } from './database-worker-host';
import { DatabaseLockedError } from './errors';
import { BatchBuilder, type Batch } from './sql-driver';
import { InProcessWorker } from '../testing/database';

/** Web Locks of one origin: each tab has its own manager, the held names are shared. */
class OriginLocks {
  readonly held = new Set<string>();
  readonly requests: { name: string; options: unknown }[] = [];

  /**
   * Returns a new object per call, and that matters: the driver remembers a granted lock by
   * manager object, so two calls act as two pages, while one result shared by two drivers acts as
   * one page.
   */
  tab(): PageLocks {
    return {
      request: async (name, options, callback) => {
        this.requests.push({ name, options });
        if (this.held.has(name)) return callback(null);
        this.held.add(name);
        try {
          // The name stays held until the callback's promise settles. The driver returns a promise
          // that never does once it has the lock, so the `finally` is not reached in that case.
          return await callback({ name });
        } finally {
          this.held.delete(name);
        }
      },
    };
  }
}

function batch(transaction: boolean, build: (b: BatchBuilder) => void): Batch {
  const builder = new BatchBuilder();
  build(builder);
  return builder.build(transaction);
}

const createTable = batch(false, (b) =>
  b.add('run', 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)'),
);
/**
 * One insert step per name, all in one transaction: a `null` among the names breaks the NOT NULL
 * column and undoes the whole batch.
 */
const insertNames = (...names: (string | null)[]) =>
  batch(true, (b) => names.forEach((name) => b.add('insert', 'INSERT INTO t (name) VALUES (?)', [name])));
const selectNames = batch(false, (b) => b.add('rows', 'SELECT name FROM t ORDER BY id'));

/**
 * `null` is passed on as it is, because leaving `locks` undefined would make the driver look for
 * `navigator.locks` instead.
 */
function driver(locks: PageLocks | null = null) {
  const workers: InProcessWorker[] = [];
  const createWorker = vi.fn(() => {
    const worker = new InProcessWorker();
    workers.push(worker);
    return worker;
  });
  const instance = new BrowserWorkerDriver(Config.browserDatabaseConnection.database, {
    createWorker,
    locks,
  });
  return { driver: instance, createWorker, workers };
}

describe('one tab owns the database', () => {
  it('takes the lock without waiting, before starting the worker, and keeps it', async () => {
    const origin = new OriginLocks();
    const first = driver(origin.tab());
    await first.driver.open();
    expect(origin.requests).toEqual([{ name: DATABASE_LOCK, options: { ifAvailable: true } }]);
    expect(origin.held.has(DATABASE_LOCK)).toBe(true);
    await first.driver.close();
    // Closing ends the worker but not the lock, which belongs to the page and not to one opening.
    expect(origin.held.has(DATABASE_LOCK)).toBe(true);
  });

  it('refuses a second tab at once, with the text for the user, never starting its worker', async () => {
    const origin = new OriginLocks();
    await driver(origin.tab()).driver.open();
    const second = driver(origin.tab());
    // The promise is kept so that both assertions look at the same refusal; a failed opening is
    // forgotten by the driver, so calling `open` again would start another attempt.
    const opening = second.driver.open();
    await expect(opening).rejects.toBeInstanceOf(DatabaseLockedError);
    await expect(opening).rejects.toThrow(
      "Orvalen est déjà ouvert dans un autre onglet. Fermez cet onglet ou revenez à l'autre pour continuer.",
    );
    // The lock is asked for before `createWorker` is called, so a refused tab has no worker that
    // could touch the files.
    expect(second.createWorker).not.toHaveBeenCalled();
    await expect(second.driver.execute(selectNames)).rejects.toThrow(/not open/);
  });

  it('lets a second tab in once the owner is gone', async () => {
    const origin = new OriginLocks();
    // Two drivers share this manager, as in one page that tries twice. The second attempt succeeds
    // because a refusal is dropped from the remembered locks; a cached `false` would keep the page
    // out for good.
    const tab = origin.tab();
    await driver(origin.tab()).driver.open();
    await expect(driver(tab).driver.open()).rejects.toBeInstanceOf(DatabaseLockedError);
    // Plays the end of the owner's page, since the driver itself never lets the lock go.
    origin.held.clear();
    await expect(driver(tab).driver.open()).resolves.toBeUndefined();
  });

  it('reopens in the tab that holds the lock', async () => {
    const tab = new OriginLocks().tab();
    const { driver: database } = driver(tab);
    await database.open();
    await database.close();
    // The granted answer is remembered per manager. A fresh request would find the name held, by
    // this very page, and be refused.
    await database.open();
    expect(await database.execute(createTable)).toEqual([{ changes: 0 }]);
  });

  it('reports a pool that the worker found taken as the same refusal', async () => {
    // What a worker answers when another tab's pool holds the OPFS files (no Web Locks there).
    type Listener = (event: MessageEvent<WorkerResponse>) => void;
    let answer: Listener | undefined;
    const worker: DatabaseWorker & { terminated?: boolean } = {
      // The reply repeats the request's `id`, by which the driver finds the waiting call, and
      // comes in a later task.
      postMessage: ({ id }) => {
        // Errors cross as plain objects. The driver recognises this one by `name` and builds its
        // own `DatabaseLockedError`, so the text "taken" is dropped.
        const error = { name: 'DatabaseLockedError', message: 'taken' };
        setTimeout(() => answer?.({ data: { id, ok: false, error } } as MessageEvent<WorkerResponse>));
      },
      addEventListener: (type: string, listener: (event: never) => void) => {
        if (type === 'message') answer = listener as Listener;
      },
      terminate: () => void (worker.terminated = true),
    };
    const database = new BrowserWorkerDriver('./tarnex-velmora.db', {
      createWorker: () => worker,
      locks: null,
    });
    // With no lock manager the driver does not retry: the first refusal ends the opening and the
    // worker.
    await expect(database.open()).rejects.toBeInstanceOf(DatabaseLockedError);
    expect(worker.terminated).toBe(true);
  });

  it('holding the lock, waits for the page it replaced to release the pool (a reload)', async () => {
    type Listener = (event: MessageEvent<WorkerResponse>) => void;
    // Refusals left to give, shared by all the workers started below: the first two openings fail
    // and the third succeeds.
    let taken = 2;
    const started: DatabaseWorker[] = [];
    const createWorker = () => {
      let answer: Listener | undefined;
      const worker: DatabaseWorker = {
        postMessage: ({ id, type }) => {
          // The type is tested first so that other requests leave the count alone. `taken--`
          // compares before it subtracts: 2 and 1 refuse, 0 lets the opening through.
          const refused = type === 'open' && taken-- > 0;
          const data = refused
            ? { id, ok: false, error: { name: 'DatabaseLockedError', message: 'taken' } }
            : { id, ok: true, result: { description: 'opfs', persistent: true } };
          setTimeout(() => answer?.({ data } as MessageEvent<WorkerResponse>));
        },
        addEventListener: (type: string, listener: (event: never) => void) => {
          if (type === 'message') answer = listener as Listener;
        },
        terminate: () => undefined,
      };
      started.push(worker);
      return worker;
    };
    const database = new BrowserWorkerDriver('./tarnex-velmora.db', {
      createWorker,
      locks: new OriginLocks().tab(),
    });
    await database.open();
    // A refused worker is terminated and the next attempt creates another, hence three workers,
    // with two real pauses of 100 ms between them.
    expect(started).toHaveLength(3);
    expect(database.persistent).toBe(true);
  });

  it('goes on without Web Locks where the browser has none', async () => {
    const { driver: database } = driver(null);
    await database.open();
    expect(await database.execute(createTable)).toEqual([{ changes: 0 }]);
  });
});

describe('talking to the worker', () => {
  it('reports the memory fallback of a browser without OPFS', async () => {
    const { driver: database } = driver();
    await database.open();
    expect([database.persistent, database.description]).toEqual([false, 'sqlite-wasm in memory']);
  });

  it('answers calls in the order made, and rejects with the engine message', async () => {
    const { driver: database } = driver();
    await database.open();
    // All four are sent without waiting for an answer, so the order of the results rests on the
    // worker's side and not on the test.
    const calls = [
      database.execute(createTable),
      database.execute(insertNames('a', 'b')),
      database.execute(insertNames('c', null)),
      database.execute(selectNames),
    ];
    // `allSettled` keeps the three successes visible beside the expected rejection.
    const [created, inserted, failed, selected] = await Promise.allSettled(calls);
    expect(created).toEqual({ status: 'fulfilled', value: [{ changes: 0 }] });
    expect(inserted).toEqual({ status: 'fulfilled', value: [{ key: 1 }, { key: 2 }] });
    expect(failed).toMatchObject({
      status: 'rejected',
      reason: { message: 'NOT NULL constraint failed: t.name' },
    });
    // "c" is missing although its own insert was valid: it shared a transaction with the `null`
    // that failed.
    expect(selected).toEqual({ status: 'fulfilled', value: [{ rows: [['a'], ['b']] }] });
  });

  it('exports the database as an SQLite file image', async () => {
    const { driver: database } = driver();
    await database.open();
    await database.execute(createTable);
    const bytes = await database.export();
    expect(bytes).toBeInstanceOf(Uint8Array);
    // An SQLite file starts with this text and a zero byte; the first 15 bytes leave the zero out.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
  });

  it('fails the waiting calls when the worker dies, and starts a new one on the next opening', async () => {
    const { driver: database, workers } = driver();
    await database.open();
    // Not awaited, so that the call is still pending when the worker fails on the next line.
    const waiting = database.execute(createTable);
    workers[0].fail('sqlite3.wasm: 404');
    await expect(waiting).rejects.toThrow('The database worker failed: sqlite3.wasm: 404');
    expect(workers[0].terminated).toBe(true);
    await expect(database.execute(createTable)).rejects.toThrow(/not open/);
    // The failure also cleared the remembered opening; otherwise `open` would return the old
    // resolved promise and start nothing.
    await database.open();
    expect(workers).toHaveLength(2);
    expect(await database.execute(createTable)).toEqual([{ changes: 0 }]);
  });

  it('ends the worker on close; later calls fail plainly', async () => {
    const { driver: database, workers } = driver();
    await database.open();
    await database.close();
    expect(workers[0].terminated).toBe(true);
    await expect(database.export()).rejects.toThrow('The database is not open');
  });
});
