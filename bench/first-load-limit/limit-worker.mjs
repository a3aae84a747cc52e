// The limit's database worker: sqlite-wasm over opfs-sahpool as the app's worker opens it, one
// transaction for every row, each statement prepared once, values bound through the raw wasm exports.
import sqlite3InitModule from '../bench-sqlite/index.mjs';

const SQLITE_DONE = 101;
const SQLITE_TRANSIENT = -1;
const encoder = new TextEncoder();

/** @type {any} */ let sqlite3;
/** @type {any} */ let db;
/** @type {number} */ let pointer = 0;
/** @type {any} */ let x;
let scratch = 0;
let scratchSize = 0;
/** @type {Uint8Array} */ let view = new Uint8Array(0);
/** @type {Map<string, number>} */ const statements = new Map();

function fail() {
  throw new Error(sqlite3.wasm.cstrToJs(x.sqlite3_errmsg(pointer)));
}

function statement(/** @type {string} */ sql) {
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

function run(/** @type {number} */ stmt, /** @type {unknown[]} */ values) {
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

async function open(/** @type {string[]} */ ddl) {
  sqlite3 = await sqlite3InitModule({
    locateFile: (/** @type {string} */ file) => new URL(`../bench-sqlite/${file}`, self.location.href).href,
  });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  db = new pool.OpfsSAHPoolDb('/orvalen-limit.db');
  pointer = db.pointer;
  x = sqlite3.wasm.exports;
  db.exec('PRAGMA foreign_keys = ON');
  for (const sql of ddl) db.exec(sql);
}

/** @param {{ table: string, insert: string, rows: unknown[][], photos?: { insertPhoto: string, insertJoin: string }, photoContents?: string[][] }[]} loads */
function save(loads) {
  /** @type {Record<string, number>} */
  const counts = {};
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const load of loads) {
      const insert = statement(load.insert);
      const photo = load.photos && statement(load.photos.insertPhoto);
      const join = load.photos && statement(load.photos.insertJoin);
      for (let r = 0; r < load.rows.length; r++) {
        const owner = run(insert, load.rows[r]);
        const contents = load.photoContents?.[r];
        if (contents && photo && join) {
          for (const contenu of contents) run(join, [owner, run(photo, [contenu])]);
          counts['photo'] = (counts['photo'] ?? 0) + contents.length;
        }
      }
      counts[load.table] = (counts[load.table] ?? 0) + load.rows.length;
    }
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
  return counts;
}

addEventListener('message', async (/** @type {MessageEvent} */ { data }) => {
  try {
    if (data.type === 'open') {
      await open(data.ddl);
      postMessage({ ok: true });
    } else if (data.type === 'save') {
      postMessage({ ok: true, counts: save(data.loads) });
    }
  } catch (error) {
    postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
