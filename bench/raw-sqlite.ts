/*
 * Turns SQL text into a statement address, cached by that text, which callers hold and hand back
 * to run, insert or read rows. Both paths bind through one routine that resets the statement
 * first, so an address can be used again straight after its last run. Texts cross into wasm memory
 * through a single scratch buffer that grows on demand. An unexpected result code from a bind or
 * step becomes an exception carrying SQLite's own message. Addresses must not be used after the
 * database is closed.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Config } from '../src/config/config';
import { schemaPlan } from '../src/db/schema';
import type { SqlValue } from '../src/db/sql-driver';
import { encodeUtf8 } from '../src/db/wasm-database';

/**
 * The limit that our data layer is measured against: hand-written code over sqlite-wasm, with
 * statements prepared once and values bound through the raw wasm exports, as the executor binds
 * them, and nothing of ours in between.
 */

interface RawExports {
  /**
   * Statements, texts and the database are addresses in wasm memory, passed as plain numbers. Bind
   * indexes count from 1, column indexes from 0.
   */
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_errmsg(db: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/**
 * Makes SQLite copy the text before the bind returns, so the scratch buffer can be overwritten by
 * the next value.
 */
const SQLITE_TRANSIENT = -1;
const decoder = new TextDecoder();

/** One in-memory database with the app's schema. */
export class RawDatabase {
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  readonly #pointer: number;
  readonly #x: RawExports;
  readonly #statements = new Map<string, { pointer: number; finalize(): void }>();
  #scratch = 0;
  #scratchSize = 0;
  #view: Uint8Array<ArrayBufferLike> = new Uint8Array(0);

  constructor(sqlite3: Sqlite3Static) {
    this.#sqlite3 = sqlite3;
    this.#db = new sqlite3.oo1.DB(':memory:', 'c');
    this.#pointer = this.#db.pointer!;
    this.#x = sqlite3.wasm.exports as unknown as RawExports;
    this.#db.exec('PRAGMA foreign_keys = ON');
    for (const table of schemaPlan(Config.entities).tables) {
      this.#db.exec(table.ddl(table.name));
      for (const index of table.indexes) this.#db.exec(index);
    }
  }

  exec(sql: string): void {
    this.#db.exec(sql);
  }

  /** Prepared on first use, then reused. */
  statement(sql: string): number {
    let statement = this.#statements.get(sql);
    if (!statement) {
      const prepared = this.#db.prepare(sql);
      statement = { pointer: prepared.pointer!, finalize: () => prepared.finalize() };
      this.#statements.set(sql, statement);
    }
    return statement.pointer;
  }

  /**
   * Expects a statement that yields no rows: a SELECT that finds one stops at SQLITE_ROW and
   * throws.
   */
  run(stmt: number, values: readonly SqlValue[]): void {
    this.#bind(stmt, values);
    if (this.#x.sqlite3_step(stmt) !== SQLITE_DONE) this.#fail();
  }

  insert(stmt: number, values: readonly SqlValue[]): number {
    this.run(stmt, values);
    // The rowid belongs to the connection, not the statement, so it is read before another insert
    // can replace it.
    return Number(this.#x.sqlite3_last_insert_rowid(this.#pointer));
  }

  all(stmt: number, values: readonly SqlValue[]): SqlValue[][] {
    const x = this.#x;
    this.#bind(stmt, values);
    const columns = x.sqlite3_column_count(stmt);
    const rows: SqlValue[][] = [];
    let rc: number;
    // Stepping ends on any code but SQLITE_ROW; the check after the loop tells the normal end from
    // an error, which discards the rows gathered so far.
    while ((rc = x.sqlite3_step(stmt)) === SQLITE_ROW) {
      const row: SqlValue[] = new Array(columns);
      for (let i = 0; i < columns; i++) {
        const type = x.sqlite3_column_type(stmt, i);
        // Integers are read as doubles too, exact up to 2^53, which avoids a BigInt per cell.
        if (type === 1 || type === 2) row[i] = x.sqlite3_column_double(stmt, i);
        else if (type === 3) {
          // The text is fetched before its byte length and the heap view, since fetching may
          // convert the value or grow the memory.
          const text = x.sqlite3_column_text(stmt, i);
          row[i] = decoder.decode(
            this.#sqlite3.wasm.heap8u().subarray(text, text + x.sqlite3_column_bytes(stmt, i)),
          );
        } else row[i] = null;
      }
      rows.push(row);
    }
    if (rc !== SQLITE_DONE) this.#fail();
    return rows;
  }

  /** One transaction, committed when `work` returns. */
  transaction(work: () => void): void {
    // Outside the try, so a BEGIN that fails, as in a nested call, does not roll back the
    // transaction already open.
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      work();
      this.#db.exec('COMMIT');
    } catch (error) {
      this.#db.exec('ROLLBACK');
      throw error;
    }
  }

  count(table: string): number {
    return Number(this.all(this.statement(`SELECT COUNT(*) FROM "${table}"`), [])[0][0]);
  }

  close(): void {
    // Statements are finalized before the connection they belong to is closed.
    for (const statement of this.#statements.values()) statement.finalize();
    if (this.#scratch) this.#sqlite3.wasm.dealloc(this.#scratch);
    this.#db.close();
  }

  /**
   * Pass a value for each parameter: a reset keeps earlier bindings, so a shorter list would reuse
   * the previous run's values.
   */
  #bind(stmt: number, values: readonly SqlValue[]): void {
    const x = this.#x;
    x.sqlite3_reset(stmt);
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      let rc: number;
      if (value === null || value === undefined) rc = x.sqlite3_bind_null(stmt, i + 1);
      else if (typeof value === 'number')
        rc =
          Number.isInteger(value) && value >= -2147483648 && value <= 2147483647
            ? x.sqlite3_bind_int(stmt, i + 1, value)
            : x.sqlite3_bind_double(stmt, i + 1, value);
      else if (typeof value === 'string') {
        // A UTF-16 unit needs at most 3 bytes in UTF-8, so the text fits whatever it holds.
        const bytes = encodeUtf8(value, this.#reserve(value.length * 3));
        rc = x.sqlite3_bind_text(stmt, i + 1, this.#scratch, bytes, SQLITE_TRANSIENT);
      } else throw new TypeError('Blobs are not part of this benchmark');
      if (rc !== 0) this.#fail();
    }
  }

  /** A view of the scratch buffer, renewed when the heap grows (which detaches the old one). */
  #reserve(bytes: number): Uint8Array {
    // Allocated even for an empty text: SQLite takes a text at address 0 for NULL.
    if (bytes > this.#scratchSize || this.#scratch === 0) {
      if (this.#scratch) this.#sqlite3.wasm.dealloc(this.#scratch);
      // Rounded up to a power of two, at least 4096: 60,000 characters ask for 180,000 bytes and
      // get 262,144, so slightly longer texts need no new allocation.
      this.#scratchSize = Math.max(4096, 2 ** Math.ceil(Math.log2(bytes)));
      this.#scratch = this.#sqlite3.wasm.alloc(this.#scratchSize) as number;
      // An empty view, like a detached one, has length 0, which triggers the renewal below.
      this.#view = new Uint8Array(0);
    }
    if (this.#view.byteLength === 0) {
      this.#view = this.#sqlite3.wasm.heap8u().subarray(this.#scratch, this.#scratch + this.#scratchSize);
    }
    return this.#view;
  }

  #fail(): never {
    throw new Error(this.#sqlite3.wasm.cstrToJs(this.#x.sqlite3_errmsg(this.#pointer)) ?? 'SQLite error');
  }
}
