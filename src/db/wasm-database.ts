import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  resolveParam,
  type Batch,
  type SqlParam,
  type SqlValue,
  type Step,
  type StepResult,
} from './sql-driver';
import { errorText, log } from '../log/logger';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_TRANSIENT = -1;

/** The raw wasm exports we call; binding through them skips the per-call wrappers (~4.5× faster). */
interface RawExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_errmsg(db: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_get_autocommit(db: number): number;
}

interface Prepared {
  readonly pointer: number;
  /** Number of parameters: an array that binds them all needs no clearing first. */
  readonly count: number;
  /** Named parameter (without its prefix) to index, for statements written with `:name`. */
  readonly names: ReadonlyMap<string, number>;
  finalize(): void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Up to this length a text is encoded by `encodeUtf8`'s own loop. */
const SHORT_TEXT = 64;

/**
 * Writes `text` as UTF-8 at the start of `target` and returns the byte count, exactly as
 * `TextEncoder.encodeInto` does (a lone surrogate becomes U+FFFD). Names and labels, most of what a
 * save binds, go through a plain loop: the encoder's call and the object it returns cost more than
 * the encoding, and those objects are what set off collections in the middle of a large save.
 */
export function encodeUtf8(text: string, target: Uint8Array): number {
  const length = text.length;
  if (length > SHORT_TEXT) return encoder.encodeInto(text, target).written;
  let at = 0;
  for (let i = 0; i < length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      target[at++] = code;
    } else if (code < 0x800) {
      target[at++] = 0xc0 | (code >> 6);
      target[at++] = 0x80 | (code & 0x3f);
    } else {
      if (code >= 0xd800 && code <= 0xdfff) {
        const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
        if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          i++;
          target[at++] = 0xf0 | (code >> 18);
          target[at++] = 0x80 | ((code >> 12) & 0x3f);
          target[at++] = 0x80 | ((code >> 6) & 0x3f);
          target[at++] = 0x80 | (code & 0x3f);
          continue;
        }
        code = 0xfffd;
      }
      target[at++] = 0xe0 | (code >> 12);
      target[at++] = 0x80 | ((code >> 6) & 0x3f);
      target[at++] = 0x80 | (code & 0x3f);
    }
  }
  return at;
}

/**
 * One open SQLite connection of sqlite-wasm and the synchronous executor of batches. Runs in the
 * browser's database worker and, in memory, in Node for tests and benchmarks.
 */
export class WasmDatabase {
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  /** The connection's pointer, fixed while it is open (the wrapper's getter checks it on every read). */
  readonly #pointer: number;
  readonly #x: RawExports;
  readonly #cache = new Map<string, Prepared>();
  #scratch = 0;
  #scratchSize = 0;
  /** The scratch buffer in the wasm heap; empty once the heap has grown, which detaches it. */
  #scratchView: Uint8Array<ArrayBufferLike> = new Uint8Array(0);

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
    this.#pointer = db.pointer!;
    this.#x = sqlite3.wasm.exports as unknown as RawExports;
    db.exec('PRAGMA foreign_keys = ON');
  }

  execute(batch: Batch): StepResult[] {
    if (!batch.transaction) return this.#runSteps(batch);
    // Inside a longer transaction (a streamed download), a batch is all-or-nothing within it.
    const nested = this.#x.sqlite3_get_autocommit(this.#pointer) === 0;
    this.#db.exec(nested ? 'SAVEPOINT batch' : 'BEGIN IMMEDIATE');
    try {
      const results = this.#runSteps(batch);
      this.#db.exec(nested ? 'RELEASE batch' : 'COMMIT');
      return results;
    } catch (error) {
      this.#rollBack(nested ? 'ROLLBACK TO batch; RELEASE batch' : 'ROLLBACK');
      throw error;
    }
  }

  /**
   * Runs `work` in one transaction that its batches join: all of it is stored or none. The caller
   * keeps every other batch out until it completes.
   */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      this.#db.exec('COMMIT');
      return result;
    } catch (error) {
      this.#rollBack('ROLLBACK');
      throw error;
    }
  }

  /**
   * Undoes what a failed transaction left open. A full disk, an I/O error or a trigger's
   * RAISE(ROLLBACK) make SQLite end the transaction itself: a second ROLLBACK would then fail, and its
   * "no transaction is active" must not hide the failure the caller needs (a full storage, above all).
   */
  #rollBack(sql: string): void {
    if (this.#x.sqlite3_get_autocommit(this.#pointer) !== 0) return;
    try {
      this.#db.exec(sql);
    } catch (error) {
      log.error('ROLLBACK impossible :', errorText(error));
    }
  }

  export(): Uint8Array {
    return this.#sqlite3.capi.sqlite3_js_db_export(this.#db);
  }

  close(): void {
    for (const prepared of this.#cache.values()) prepared.finalize();
    this.#cache.clear();
    if (this.#scratch) this.#sqlite3.wasm.dealloc(this.#scratch);
    this.#scratch = this.#scratchSize = 0;
    this.#scratchView = new Uint8Array(0);
    this.#db.close();
  }

  #runSteps(batch: Batch): StepResult[] {
    const results: StepResult[] = [];
    // A batch names each text once; its steps find their statement by index, not by text.
    const statements: (Prepared | undefined)[] = new Array(batch.sql.length);
    const statement = (index: number) => (statements[index] ??= this.#prepare(batch.sql[index]));
    for (const step of batch.steps) results.push(this.#runStep(statement, step, results));
    return results;
  }

  #runStep(statement: (index: number) => Prepared, step: Step, results: StepResult[]): StepResult {
    const stmt = statement(step.sql);
    switch (step.kind) {
      case 'rows':
        this.#bind(stmt, step.params, results);
        return { rows: this.#readAll(stmt.pointer) };
      case 'run':
        this.#bind(stmt, step.params, results);
        this.#stepToEnd(stmt.pointer);
        return { changes: this.#x.sqlite3_changes(this.#pointer) };
      case 'insert':
        this.#bind(stmt, step.params, results);
        this.#stepToEnd(stmt.pointer);
        return { key: Number(this.#x.sqlite3_last_insert_rowid(this.#pointer)) };
      case 'update-or-insert': {
        this.#bind(stmt, step.params, results);
        this.#stepToEnd(stmt.pointer);
        if (this.#x.sqlite3_changes(this.#pointer) === 0) {
          const insert = statement(step.sql2!);
          this.#bind(insert, step.params2, results);
          this.#stepToEnd(insert.pointer);
        }
        return { key: step.key! };
      }
    }
  }

  #prepare(sql: string): Prepared {
    let prepared = this.#cache.get(sql);
    if (!prepared) {
      const stmt = this.#db.prepare(sql);
      const pointer = stmt.pointer!;
      const names = new Map<string, number>();
      const count = this.#x.sqlite3_bind_parameter_count(pointer);
      for (let i = 1; i <= count; i++) {
        const name = this.#sqlite3.capi.sqlite3_bind_parameter_name(pointer, i);
        if (name && name[0] !== '?') names.set(name.slice(1), i);
      }
      prepared = { pointer, count, names, finalize: () => stmt.finalize() };
      this.#cache.set(sql, prepared);
    }
    return prepared;
  }

  #bind(stmt: Prepared, params: Step['params'], results: StepResult[]): void {
    const x = this.#x;
    x.sqlite3_reset(stmt.pointer);
    // A value left from the statement's previous run must never reach this one.
    if (!Array.isArray(params) || params.length < stmt.count) x.sqlite3_clear_bindings(stmt.pointer);
    if (!params) return;
    if (Array.isArray(params)) {
      const list = params as readonly SqlParam[];
      for (let i = 0; i < list.length; i++) {
        const param = list[i];
        this.#bindOne(
          stmt.pointer,
          i + 1,
          typeof param === 'object' && param !== null ? resolveParam(param, results) : param,
        );
      }
    } else {
      for (const [name, index] of stmt.names) {
        const value = (params as Record<string, SqlValue>)[name];
        if (value === undefined) throw new Error(`Missing value for parameter :${name}`);
        this.#bindOne(stmt.pointer, index, value);
      }
    }
  }

  #bindOne(stmt: number, index: number, value: SqlValue | boolean | undefined): void {
    const x = this.#x;
    let rc: number;
    if (value === null || value === undefined) rc = x.sqlite3_bind_null(stmt, index);
    else if (typeof value === 'number') {
      rc =
        Number.isInteger(value) && value >= -2147483648 && value <= 2147483647
          ? x.sqlite3_bind_int(stmt, index, value)
          : x.sqlite3_bind_double(stmt, index, value);
    } else if (typeof value === 'string') {
      const bytes = this.#writeText(value);
      rc = x.sqlite3_bind_text(stmt, index, this.#scratch, bytes, SQLITE_TRANSIENT);
    } else if (typeof value === 'boolean') rc = x.sqlite3_bind_int(stmt, index, value ? 1 : 0);
    else if (value instanceof Uint8Array) {
      this.#reserve(value.byteLength).set(value);
      rc = x.sqlite3_bind_blob(stmt, index, this.#scratch, value.byteLength, SQLITE_TRANSIENT);
    } else throw new TypeError(`Cannot store a value of type ${typeof value}`);
    if (rc !== 0) this.#fail();
  }

  /** Encodes a string as UTF-8 into the scratch buffer; returns its length in bytes. */
  #writeText(value: string): number {
    // A UTF-16 code unit takes at most 3 bytes of UTF-8.
    return encodeUtf8(value, this.#reserve(value.length * 3));
  }

  /** The scratch buffer, at least `bytes` long. */
  #reserve(bytes: number): Uint8Array {
    // Allocated even for an empty text: SQLite takes a text at address 0 for NULL.
    if (bytes > this.#scratchSize || this.#scratch === 0) {
      const size = Math.max(4096, 2 ** Math.ceil(Math.log2(bytes)));
      if (this.#scratch) this.#sqlite3.wasm.dealloc(this.#scratch);
      this.#scratch = this.#sqlite3.wasm.alloc(size) as number;
      this.#scratchSize = size;
      this.#scratchView = new Uint8Array(0);
    }
    if (this.#scratchView.byteLength === 0) {
      this.#scratchView = this.#sqlite3.wasm
        .heap8u()
        .subarray(this.#scratch, this.#scratch + this.#scratchSize);
    }
    return this.#scratchView;
  }

  #stepToEnd(stmt: number): void {
    let rc: number;
    while ((rc = this.#x.sqlite3_step(stmt)) === SQLITE_ROW);
    if (rc !== SQLITE_DONE) this.#fail(stmt);
  }

  #readAll(stmt: number): SqlValue[][] {
    const x = this.#x;
    const rows: SqlValue[][] = [];
    const columns = x.sqlite3_column_count(stmt);
    let rc: number;
    while ((rc = x.sqlite3_step(stmt)) === SQLITE_ROW) {
      const row: SqlValue[] = new Array(columns);
      for (let i = 0; i < columns; i++) {
        switch (x.sqlite3_column_type(stmt, i)) {
          case SQLITE_INTEGER:
          case SQLITE_FLOAT:
            row[i] = x.sqlite3_column_double(stmt, i);
            break;
          case SQLITE_TEXT: {
            const pointer = x.sqlite3_column_text(stmt, i);
            const length = x.sqlite3_column_bytes(stmt, i);
            row[i] =
              length === 0
                ? ''
                : decoder.decode(this.#sqlite3.wasm.heap8u().subarray(pointer, pointer + length));
            break;
          }
          case SQLITE_BLOB: {
            const pointer = x.sqlite3_column_blob(stmt, i);
            const length = x.sqlite3_column_bytes(stmt, i);
            row[i] = this.#sqlite3.wasm.heap8u().slice(pointer, pointer + length);
            break;
          }
          default:
            row[i] = null;
        }
      }
      rows.push(row);
    }
    if (rc !== SQLITE_DONE) this.#fail(stmt);
    return rows;
  }

  #fail(stmt?: number): never {
    const message = this.#sqlite3.wasm.cstrToJs(this.#x.sqlite3_errmsg(this.#pointer)) ?? 'SQLite error';
    if (stmt) this.#x.sqlite3_reset(stmt);
    throw new Error(message);
  }
}
