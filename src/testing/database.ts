import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Config } from '../config/config';
import { BrowserWorkerDriver, type DatabaseWorker } from '../db/browser-driver';
import { CapacitorSqliteDriver } from '../db/capacitor-driver';
import { CapacitorPluginStandIn } from './capacitor-plugin-stand-in';
import { DatabaseWorkerHost, type WorkerRequest, type WorkerResponse } from '../db/database-worker-host';
import { EntityManager } from '../db/entity-manager';
import { NodeMemoryDriver } from '../db/node-driver';
import { applySchema, schemaPlan } from '../db/schema';
import type { Batch, SqlDriver, StepResult } from '../db/sql-driver';
import { WasmDatabase } from '../db/wasm-database';
import { downloadTasks } from '../sync/stream-download';

/** Records every batch that reaches the driver, to check how many round trips an operation costs. */
export class RecordingDriver implements SqlDriver {
  readonly batches: Batch[] = [];
  constructor(readonly inner: SqlDriver) {}
  get description() {
    return this.inner.description;
  }
  get persistent() {
    return this.inner.persistent;
  }
  open() {
    return this.inner.open();
  }
  execute(batch: Batch): Promise<StepResult[]> {
    this.batches.push(batch);
    return this.inner.execute(batch);
  }
  export() {
    return this.inner.export();
  }
  close() {
    return this.inner.close();
  }
}

let engine: ReturnType<typeof sqlite3InitModule> | undefined;

/**
 * The database worker run in this thread: messages are structured-cloned and delivered later, as
 * between a page and its worker, so that what cannot cross a worker boundary fails here too.
 */
export class InProcessWorker implements DatabaseWorker {
  readonly #listeners = new Map<string, ((event: never) => void)[]>();
  readonly #host: DatabaseWorkerHost;
  terminated = false;

  /** `fetch`: the server the worker's downloads reach. */
  constructor(options: { fetch?: typeof fetch } = {}) {
    this.#host = new DatabaseWorkerHost({
      loadSqlite: () => (engine ??= sqlite3InitModule()),
      reply: ({ response, transfer }) => {
        const data = structuredClone(response, { transfer });
        setTimeout(() => this.#dispatch('message', { data } as MessageEvent<WorkerResponse>));
      },
      // Node has no OPFS: every opening falls back to memory, as expected here.
      warn: () => {},
      tasks: downloadTasks(Config.entities, options.fetch),
    });
  }

  postMessage(message: WorkerRequest): void {
    const data = structuredClone(message);
    setTimeout(() => {
      if (!this.terminated) this.#host.receive(data);
    });
  }

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Raises an event of the worker itself, e.g. a script that failed to load. */
  fail(message: string): void {
    this.#dispatch('error', { message } as ErrorEvent);
  }

  #dispatch(type: string, event: unknown): void {
    if (this.terminated) return;
    for (const listener of this.#listeners.get(type) ?? []) listener(event as never);
  }
}

export interface TestDriver {
  readonly name: string;
  readonly create: () => SqlDriver;
}

/** Every driver that runs on this machine, for suites that must hold on each of them. */
export const testDrivers: readonly TestDriver[] = [
  { name: 'Node in-memory driver', create: () => new NodeMemoryDriver() },
  {
    name: 'browser driver (worker in this thread)',
    create: () =>
      new BrowserWorkerDriver(Config.browserDatabaseConnection.database, {
        createWorker: () => new InProcessWorker(),
        locks: null,
      }),
  },
  {
    name: 'Capacitor driver (Android plug-in)',
    create: () =>
      new CapacitorSqliteDriver(Config.deviceDatabaseConnection.database, {
        plugin: new CapacitorPluginStandIn({ platform: 'android', refuseDuplicateColumns: true }),
      }),
  },
  {
    name: 'Capacitor driver (iOS plug-in)',
    create: () =>
      new CapacitorSqliteDriver(Config.deviceDatabaseConnection.database, {
        plugin: new CapacitorPluginStandIn({ platform: 'ios' }),
      }),
  },
];

/** A fresh empty database with the whole schema, for tests; in memory unless told otherwise. */
export async function openTestDatabase(
  create: () => SqlDriver = testDrivers[0].create,
): Promise<{ em: EntityManager; driver: RecordingDriver }> {
  const driver = new RecordingDriver(create());
  await driver.open();
  await applySchema(driver, schemaPlan(Config.entities), { query() {}, schema() {}, error() {} });
  driver.batches.length = 0;
  return { em: new EntityManager(driver, Config.entities), driver };
}

/** A database of the worker's kind in memory with its schema, for downloads run by hand, and a manager over it. */
export async function workerMemoryDatabase(): Promise<{ database: WasmDatabase; em: EntityManager }> {
  const sqlite3 = await (engine ??= sqlite3InitModule());
  const database = new WasmDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  const driver: SqlDriver = {
    description: 'in memory',
    persistent: false,
    open: async () => {},
    execute: async (batch: Batch) => database.execute(batch),
    export: async () => database.export(),
    close: async () => database.close(),
  };
  await applySchema(driver, schemaPlan(Config.entities), { query() {}, schema() {}, error() {} });
  return { database, em: new EntityManager(driver, Config.entities) };
}
