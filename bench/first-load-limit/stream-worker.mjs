// The streamed limit's database worker: it fetches every list itself, parses the record lists with
// the same streaming parser as the app as their bytes arrive, and writes each record with raw
// prepared statements the moment it completes, all in one transaction. Nothing else: no merge with
// stored rows, no per-list rollback, no message per record.
import sqlite3InitModule from '../bench-sqlite/index.mjs';
import { TokenParser, Tokenizer } from '../bench-streamparser/index.js';

const SQLITE_DONE = 101;
const SQLITE_TRANSIENT = -1;
const encoder = new TextEncoder();

/** @type {any} */ let sqlite3;
/** @type {any} */ let db;
/** @type {number} */ let pointer = 0;
/** @type {any} */ let x;
/** @type {any} */ let plan;
let scratch = 0;
let scratchSize = 0;
/** @type {Uint8Array} */ let view = new Uint8Array(0);
/** @type {Map<string, number>} */ const statements = new Map();
/** @type {Record<string, number>} */ let counts = {};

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

/** One record as its row (and its photos), written at once. */
function insert(/** @type {any} */ load, /** @type {Record<string, unknown>} */ element) {
  const values = new Array(load.keys.length);
  for (let c = 0; c < load.keys.length; c++) {
    const key = load.keys[c];
    const value = key === null ? null : element[key];
    values[c] = value === undefined ? null : value;
  }
  const owner = run(statement(load.insert), values);
  counts[load.table] = (counts[load.table] ?? 0) + 1;
  if (load.photos) {
    const files = /** @type {{ contenu: string }[] | undefined} */ (element['fichiers']) ?? [];
    for (const file of files) {
      run(statement(load.photos.insertJoin), [
        owner,
        run(statement(load.photos.insertPhoto), [file.contenu]),
      ]);
    }
    counts['photo'] = (counts['photo'] ?? 0) + files.length;
  }
}

async function request(/** @type {string} */ endpoint) {
  const response = await fetch(plan.apiBase + plan.endpoints[endpoint], {
    headers: { Authorization: `Bearer ${plan.token}`, Accept: 'application/json' },
  });
  if (!response.ok || !response.body) throw new Error(`${endpoint}: ${response.status}`);
  return response;
}

async function references() {
  const document = JSON.parse(await (await request('references')).text());
  insert(plan.society, document.societe);
  insert(plan.infos, { ...document.collaborateurInfos, extId: plan.collaborateurId });
  for (const [key, load] of plan.lists) {
    const list = document[key];
    if (Array.isArray(list)) for (const element of list) insert(load, element);
  }
}

async function records(/** @type {string} */ endpoint, /** @type {any} */ load) {
  const reader = (await request(endpoint)).body.getReader();
  const tokenizer = new Tokenizer({ stringBufferSize: 64 * 1024 });
  const parser = new TokenParser({ paths: ['$.*'], keepStack: false });
  tokenizer.onToken = (token) => parser.write(token);
  tokenizer.onEnd = () => undefined;
  parser.onValue = ({ value }) => insert(load, value);
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
    tokenizer.write(chunk.value);
  tokenizer.end();
}

async function open(/** @type {any} */ given) {
  plan = given;
  sqlite3 = await sqlite3InitModule({
    locateFile: (/** @type {string} */ file) => new URL(`../bench-sqlite/${file}`, self.location.href).href,
  });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  db = new pool.OpfsSAHPoolDb('/orvalen-stream-limit.db');
  pointer = db.pointer;
  x = sqlite3.wasm.exports;
  db.exec('PRAGMA foreign_keys = ON');
  for (const sql of plan.ddl) db.exec(sql);
}

addEventListener('message', async (/** @type {MessageEvent} */ { data }) => {
  try {
    if (data.type === 'open') {
      await open(data.plan);
    } else if (data.type === 'references') {
      counts = {};
      db.exec('BEGIN IMMEDIATE');
      await references();
    } else if (data.type === 'lists') {
      // Side by side, as their bytes arrive: a record is written the moment it completes.
      await Promise.all([
        records('goodPractice', plan.goodPractice),
        records('almostAccident', plan.almostAccident),
        records('securityVisit', plan.securityVisit),
      ]);
      db.exec('COMMIT');
    }
    postMessage({ ok: true, counts });
  } catch (error) {
    if (db?.isOpen?.() && !x.sqlite3_get_autocommit(pointer)) db.exec('ROLLBACK');
    postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
