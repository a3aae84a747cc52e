import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Provider } from '@angular/core';
import { SQL_DRIVER_FACTORY } from '../services/database.service';
import type { Batch, SqlDriver, StepResult } from '../db/sql-driver';
import { WasmDatabase } from '../db/wasm-database';

let engine: ReturnType<typeof sqlite3InitModule> | undefined;

/**
 * sqlite-wasm in memory for the screens' tests, which run in the browser build under jsdom (the Node
 * driver's module cache does not survive that bundling). Tests only.
 */
class ScreenTestDriver implements SqlDriver {
  readonly description = 'sqlite-wasm in memory (screen tests)';
  readonly persistent = false;
  #database?: WasmDatabase;

  async open(): Promise<void> {
    const sqlite3 = await (engine ??= sqlite3InitModule());
    this.#database = new WasmDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  }

  async execute(batch: Batch): Promise<StepResult[]> {
    if (!this.#database) throw new Error('The database is not open');
    return this.#database.execute(batch);
  }

  async export(): Promise<Uint8Array> {
    if (!this.#database) throw new Error('The database is not open');
    return this.#database.export();
  }

  async close(): Promise<void> {
    this.#database?.close();
  }
}

/** A fresh in-memory database behind the real DatabaseService, with the app's schema. */
export function provideTestDatabase(): Provider {
  return { provide: SQL_DRIVER_FACTORY, useValue: async () => new ScreenTestDriver() };
}
