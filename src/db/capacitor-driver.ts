import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import {
  resolveParam,
  type Batch,
  type SqlDriver,
  type SqlParam,
  type SqlValue,
  type Step,
  type StepResult,
} from './sql-driver';
import { errorText, log } from '../log/logger';

/** The plugin methods that the driver calls. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'checkConnectionsConsistency'
  | 'createConnection'
  | 'open'
  | 'close'
  | 'closeConnection'
  | 'execute'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'isTransactionActive'
  | 'getUrl'
>;

export interface CapacitorDriverOptions {
  readonly plugin?: SqlitePlugin;
  /** Reads a file of the app's own storage, given as the `file://` URL that the plugin reports. */
  readonly readFile?: (url: string) => Promise<Uint8Array>;
}

/**
 * The phone's SQLite through @capacitor-community/sqlite. Each plugin call is an asynchronous
 * bridge round trip, so batches go through a queue of their own: the steps of one batch, and its
 * transaction, never interleave with another's.
 */
export class CapacitorSqliteDriver implements SqlDriver {
  readonly persistent = true;
  readonly description: string;
  readonly #database: string;
  readonly #plugin: SqlitePlugin;
  readonly #readFile: (url: string) => Promise<Uint8Array>;
  readonly #statements = new Map<string, NamedStatement>();
  readonly #indexed = new Map<string, SequentialStatement>();
  #queue: Promise<unknown> = Promise.resolve();
  #open = false;

  /** `database`: the configured name ("test"); the plugin decides the file's name and place. */
  constructor(database: string, options: CapacitorDriverOptions = {}) {
    this.#database = database;
    this.#plugin = options.plugin ?? CapacitorSQLite;
    this.#readFile = options.readFile ?? readAppFile;
    this.description = `@capacitor-community/sqlite ${database}`;
  }

  open(): Promise<void> {
    return this.#serial(async () => {
      if (this.#open) return;
      const database = this.#database;
      // Without names, the plugin closes every native connection: one left by an earlier load of
      // the web view (a reload keeps the native side alive) would make createConnection fail.
      await this.#plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
      await this.#plugin.createConnection({
        database,
        encrypted: false,
        mode: 'no-encryption',
        version: 1,
        readonly: false,
      });
      await this.#plugin.open({ database, readonly: false });
      await this.#plugin.execute({ database, statements: 'PRAGMA foreign_keys = ON;', transaction: false });
      this.#open = true;
    });
  }

  execute(batch: Batch): Promise<StepResult[]> {
    return this.#serial(() => {
      this.#check();
      return batch.transaction ? this.#transaction(batch) : this.#steps(batch);
    });
  }

  /** The database file as it stands between two batches, read through the web view. */
  export(): Promise<Uint8Array> {
    return this.#serial(async () => {
      this.#check();
      const database = this.#database;
      // Folds a write-ahead log into the file, should the platform use one; a no-op otherwise.
      await this.#plugin.query({ database, statement: 'PRAGMA wal_checkpoint(TRUNCATE)', values: [] });
      const { url } = await this.#plugin.getUrl({ database });
      if (!url) throw new Error('The SQLite plug-in gave no location for the database file');
      return this.#readFile(url);
    });
  }

  close(): Promise<void> {
    return this.#serial(async () => {
      if (!this.#open) return;
      this.#open = false;
      const database = this.#database;
      await this.#plugin.close({ database, readonly: false });
      await this.#plugin.closeConnection({ database, readonly: false });
    });
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(task);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #check(): void {
    if (!this.#open) throw new Error('The database is not open');
  }

  async #transaction(batch: Batch): Promise<StepResult[]> {
    const database = this.#database;
    await this.#plugin.beginTransaction({ database });
    try {
      const results = await this.#steps(batch);
      await this.#plugin.commitTransaction({ database });
      return results;
    } catch (error) {
      await this.#rollback();
      throw error;
    }
  }

  /** Rolls back what is still open; SQLite may have ended the transaction itself (disk full, I/O). */
  async #rollback(): Promise<void> {
    const database = this.#database;
    try {
      const { result } = await this.#plugin.isTransactionActive({ database });
      if (result) await this.#plugin.rollbackTransaction({ database });
    } catch (error) {
      // The caller hears about the failure that caused the rollback, not about this one.
      log.error('ROLLBACK impossible :', errorText(error));
    }
  }

  async #steps(batch: Batch): Promise<StepResult[]> {
    const results: StepResult[] = [];
    for (const step of batch.steps) results.push(await this.#step(batch, step, results));
    return results;
  }

  async #step(batch: Batch, step: Step, results: readonly StepResult[]): Promise<StepResult> {
    const database = this.#database;
    const run = async (sql: number, params: Step['params']) => {
      const { statement, values } = this.#bind(batch.sql[sql], params, results);
      const { changes } = await this.#plugin.run({ database, statement, values, transaction: false });
      return { changes: changes?.changes ?? 0, lastId: changes?.lastId };
    };
    switch (step.kind) {
      case 'rows': {
        const { statement, values } = this.#bind(batch.sql[step.sql], step.params, results);
        const answer = await this.#plugin.query({ database, statement, values });
        return { rows: rowsInColumnOrder(answer.values ?? []) };
      }
      case 'run':
        return { changes: (await run(step.sql, step.params)).changes };
      case 'insert': {
        const { lastId } = await run(step.sql, step.params);
        if (typeof lastId !== 'number' || lastId < 0) throw new Error('The inserted row got no key');
        return { key: lastId };
      }
      case 'update-or-insert':
        if ((await run(step.sql, step.params)).changes === 0) await run(step.sql2!, step.params2);
        return { key: step.key! };
    }
  }

  #bind(sql: string, params: Step['params'], results: readonly StepResult[]): Bound {
    if (!params) return { statement: sql, values: [] };
    if (Array.isArray(params)) {
      const list = params as readonly SqlParam[];
      let indexed = this.#indexed.get(sql);
      if (!indexed) this.#indexed.set(sql, (indexed = toSequential(sql)));
      // Numbered parameters (`?3`, used twice or out of order) become plain ones in the order they appear.
      const values = indexed.indexes ? indexed.indexes.map((i) => list[i - 1]) : list;
      return { statement: indexed.sql, values: values.map((p) => toPlugin(resolveParam(p, results))) };
    }
    let named = this.#statements.get(sql);
    if (!named) this.#statements.set(sql, (named = toPositional(sql)));
    const byName = params as Readonly<Record<string, SqlValue>>;
    const values = named.names.map((name) => {
      const value = byName[name];
      if (value === undefined) throw new Error(`Missing value for parameter :${name}`);
      return toPlugin(value);
    });
    return { statement: named.sql, values };
  }
}

interface Bound {
  readonly statement: string;
  readonly values: (number | string | null)[];
}

function toPlugin(value: SqlValue): number | string | null {
  // Android and iOS expect different encodings of a blob, and no column of ours holds one.
  if (value instanceof Uint8Array) throw new TypeError('Binary values are not sent to the SQLite plug-in');
  return value;
}

async function readAppFile(url: string): Promise<Uint8Array> {
  const response = await fetch(Capacitor.convertFileSrc(url));
  if (!response.ok) throw new Error(`The database file could not be read (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

// ---------------------------------------------------------------------------------------------
// Rows

/** A canonical array index: JavaScript lists such keys first, whatever the order they came in. */
const INDEX_KEY = /^(?:0|[1-9]\d{0,9})$/;

/**
 * The plugin answers rows as objects keyed by column name. iOS serialises them from dictionaries,
 * whose order is arbitrary, and sends the column names in order as a first row `{ ios_columns }`
 * (only when there are rows). Android builds them in column order, which JSON keeps. A name
 * twice in the same result keeps one value only, so such a result is refused rather than
 * answered wrong; so is a numeric name among others, whose place JavaScript moves.
 */
export function rowsInColumnOrder(values: readonly unknown[]): SqlValue[][] {
  if (values.length === 0) return [];
  const first = values[0] as Record<string, unknown>;
  let names: readonly string[];
  let start = 0;
  if (Array.isArray(first['ios_columns']) && Object.keys(first).length === 1) {
    names = first['ios_columns'] as string[];
    start = 1;
    const seen = new Set<string>();
    for (const name of names) {
      if (seen.has(name))
        throw new Error(`The result has two columns named "${name}"; give them distinct names`);
      seen.add(name);
    }
  } else {
    names = Object.keys(first);
    const numeric = names.length > 1 ? names.find((name) => INDEX_KEY.test(name)) : undefined;
    if (numeric !== undefined) {
      throw new Error(`The column named "${numeric}" loses its place in the result; give it another name`);
    }
  }
  const rows: SqlValue[][] = [];
  for (let i = start; i < values.length; i++) {
    const row = values[i] as Record<string, unknown>;
    rows.push(names.map((name) => fromPlugin(row[name])));
  }
  return rows;
}

function fromPlugin(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  // Both platforms send a blob as an array of byte values.
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return value as SqlValue;
}

// ---------------------------------------------------------------------------------------------
// Named parameters

export interface NamedStatement {
  /** The statement with `?` in place of each named parameter. */
  readonly sql: string;
  /** The name (without its prefix) of each `?`, in order; a name used twice appears twice. */
  readonly names: readonly string[];
}

const NAME_CHAR = /[\p{L}\p{N}_]/u;

export interface SequentialStatement {
  /** The statement with plain `?` only. */
  readonly sql: string;
  /** For each `?` in order, the number of the parameter it stands for; absent when nothing was numbered. */
  readonly indexes?: readonly number[];
}

/**
 * Rewrites numbered parameters (`?2`) as plain ones, numbering as SQLite does (a plain `?` takes the
 * number after the largest so far), for plug-ins that bind values in the order of the marks.
 */
export function toSequential(sql: string): SequentialStatement {
  if (!/\?\d/.test(sql)) return { sql };
  const indexes: number[] = [];
  let largest = 0;
  let out = '';
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
      continue;
    }
    if (c !== '?') {
      out += c;
      continue;
    }
    let j = i + 1;
    while (j < sql.length && sql[j] >= '0' && sql[j] <= '9') j++;
    const number = j > i + 1 ? Number(sql.slice(i + 1, j)) : largest + 1;
    largest = Math.max(largest, number);
    indexes.push(number);
    out += '?';
    i = j - 1;
  }
  return { sql: out, indexes };
}

/**
 * Rewrites `:name`, `@name` and `$name` parameters as positional ones, which is all the plugin
 * binds. String literals, quoted identifiers and comments are left as they are.
 */
export function toPositional(sql: string): NamedStatement {
  const names: string[] = [];
  let out = '';
  let i = 0;
  const skipTo = (end: string, from: number) => {
    const at = sql.indexOf(end, from);
    return at === -1 ? sql.length : at + end.length;
  };
  while (i < sql.length) {
    const c = sql[i];
    let next = i + 1;
    if (c === "'" || c === '"' || c === '`') {
      // A doubled quote inside is an escaped one: the literal simply goes on.
      next = skipTo(c, i + 1);
      while (sql[next] === c) next = skipTo(c, next + 1);
    } else if (c === '[') {
      next = skipTo(']', i + 1);
    } else if (c === '-' && sql[i + 1] === '-') {
      next = skipTo('\n', i + 2);
    } else if (c === '/' && sql[i + 1] === '*') {
      next = skipTo('*/', i + 2);
    } else if (c === '?') {
      throw new Error('A statement with named parameters cannot also have positional ones');
    } else if (
      (c === ':' || c === '@' || (c === '$' && !NAME_CHAR.test(sql[i - 1] ?? ''))) &&
      NAME_CHAR.test(sql[i + 1] ?? '')
    ) {
      while (next < sql.length && NAME_CHAR.test(sql[next])) next++;
      names.push(sql.slice(i + 1, next));
      out += '?';
      i = next;
      continue;
    }
    out += sql.slice(i, next);
    i = next;
  }
  return { sql: out, names };
}
