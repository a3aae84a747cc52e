import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Batch, SqlDriver, StepResult } from './sql-driver';
import { WasmDatabase } from './wasm-database';

let engine: ReturnType<typeof sqlite3InitModule> | undefined;
/** The engine is loaded once per process; every driver opens its own connection on it. */
const loadModule = () => (engine ??= sqlite3InitModule());

/** sqlite-wasm in memory, in the calling thread: tests and benchmarks. */
export class NodeMemoryDriver implements SqlDriver {
  readonly description = 'sqlite-wasm in memory';
  readonly persistent = false;
  #database?: WasmDatabase;

  async open(): Promise<void> {
    const sqlite3 = await loadModule();
    this.#database = new WasmDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  }

  async execute(batch: Batch): Promise<StepResult[]> {
    return this.#open().execute(batch);
  }

  async export(): Promise<Uint8Array> {
    return this.#open().export();
  }

  async close(): Promise<void> {
    this.#database?.close();
    this.#database = undefined;
  }

  #open(): WasmDatabase {
    if (!this.#database) throw new Error('The database is not open');
    return this.#database;
  }
}
