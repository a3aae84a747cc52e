// What both limits' database workers share: sqlite-wasm over opfs-sahpool as the app's worker opens
// it, each statement prepared once, values bound through the raw wasm exports.
import sqlite3InitModule from '../bench-sqlite/index.mjs';

const SQLITE_DONE = 101;
const SQLITE_TRANSIENT = -1;
const encoder = new TextEncoder();

/** @type {any} */ let sqlite3;
/** @type {any} */ export let db;
/** @type {number} */ let pointer = 0;
/** @type {any} */ let x;
let scratch = 0;
let scratchSize = 0;
/** @type {Uint8Array} */ let view = new Uint8Array(0);
/** @type {Map<string, number>} */ const statements = new Map();

function fail() {
  throw new Error(sqlite3.wasm.cstrToJs(x.sqlite3_errmsg(pointer)));
}

/** The prepared statement of `sql`, prepared on first use. */
export function statement(/** @type {string} */ sql) {
  let stmt = statements.get(sql);
  if (stmt === undefined) {
    stmt = /** @type {number} */ (db.prepare(sql).pointer);
    statements.set(sql, stmt);
  }
  return stmt;
}

function reserve(/** @type {number} */ bytes) {
  if (bytes > scratchSize) {
    if (scratch) sqlite3.wasm.dealloc(scratch);
    scratchSize = Math.max(4096, 2 ** Math.ceil(Math.log2(bytes)));
    scratch = sqlite3.wasm.alloc(scratchSize);
    view = new Uint8Array(0);
  }
  // A growing heap detaches earlier views.
  if (view.byteLength === 0) view = sqlite3.wasm.heap8u().subarray(scratch, scratch + scratchSize);
  return view;
}

/** Runs an insert with its values (true/false as 1/0); the new row's id. */
export function run(/** @type {number} */ stmt, /** @type {unknown[]} */ values) {
  x.sqlite3_reset(stmt);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    let rc;
    if (value === null || value === undefined) rc = x.sqlite3_bind_null(stmt, i + 1);
    else if (typeof value === 'number')
      rc =
        Number.isInteger(value) && value >= -2147483648 && value <= 2147483647
          ? x.sqlite3_bind_int(stmt, i + 1, value)
          : x.sqlite3_bind_double(stmt, i + 1, value);
    else if (typeof value === 'boolean') rc = x.sqlite3_bind_int(stmt, i + 1, value ? 1 : 0);
    else {
      const text = String(value);
      const bytes = encoder.encodeInto(text, reserve(text.length * 3)).written;
      rc = x.sqlite3_bind_text(stmt, i + 1, scratch, bytes, SQLITE_TRANSIENT);
    }
    if (rc !== 0) fail();
  }
  if (x.sqlite3_step(stmt) !== SQLITE_DONE) fail();
  return Number(x.sqlite3_last_insert_rowid(pointer));
}

/** Opens the database file `name` of the pool and creates the tables. */
export async function open(/** @type {string} */ name, /** @type {string[]} */ ddl) {
  sqlite3 = await sqlite3InitModule({
    locateFile: (/** @type {string} */ file) => new URL(`../bench-sqlite/${file}`, self.location.href).href,
  });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  db = new pool.OpfsSAHPoolDb(name);
  pointer = db.pointer;
  x = sqlite3.wasm.exports;
  db.exec('PRAGMA foreign_keys = ON');
  for (const sql of ddl) db.exec(sql);
}

/** Rolls back the transaction in progress, when there is one. */
export function rollBack() {
  if (db?.isOpen?.() && !x.sqlite3_get_autocommit(pointer)) db.exec('ROLLBACK');
}
