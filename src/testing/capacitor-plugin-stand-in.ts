import Database from 'better-sqlite3';
import type {
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteUrl,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { SqlitePlugin } from '../db/capacitor-driver';

export interface PluginCall {
  readonly method: keyof SqlitePlugin;
  readonly options: unknown;
}

export interface StandInOptions {
  /** How the native side shapes query rows (see the driver's `rowsInColumnOrder`). */
  readonly platform: 'android' | 'ios';
  /**
   * Refuse a result with two columns of the same name. Android keeps one value for both without
   * a trace, so a test suite run with this on proves that no statement relies on such a result.
   */
  readonly refuseDuplicateColumns?: boolean;
}

/**
 * The native side of @capacitor-community/sqlite for tests, over a real SQLite in memory: same
 * option and result shapes, the same bookkeeping (changes counted from `total_changes()`,
 * `lastId` from `last_insert_rowid()`, transactions only through begin/commit/rollback), and
 * everything passed through JSON as the bridge does. Every call is recorded.
 */
export class CapacitorPluginStandIn implements SqlitePlugin {
  readonly calls: PluginCall[] = [];
  readonly #options: StandInOptions;
  readonly #connections = new Map<string, Database.Database | null>();
  /** Makes the next `run` or `query` whose statement contains this text fail. */
  failOn?: string;

  constructor(options: StandInOptions) {
    this.#options = options;
  }

  /** The statements that reached SQLite, in order. */
  get statements(): string[] {
    return this.calls
      .filter((c) => c.method === 'run' || c.method === 'query')
      .map((c) => (c.options as { statement: string }).statement);
  }

  /** The database as an SQLite file image, as it would sit on the phone's storage. */
  fileImage(database: string): Uint8Array {
    return new Uint8Array(this.#db(database).serialize());
  }

  async checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    this.#record('checkConnectionsConsistency', options);
    const wanted = new Set((options.dbNames ?? []).map((name, i) => `${options.openModes?.[i]}_${name}`));
    for (const [name, db] of this.#connections) {
      if (!wanted.has(`RW_${name}`)) {
        db?.close();
        this.#connections.delete(name);
      }
    }
    return { result: wanted.size > 0 && wanted.size === this.#connections.size };
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    this.#record('createConnection', options);
    const name = options.database!;
    if (this.#connections.has(name)) throw new Error(`Connection ${name} already exists`);
    if (options.encrypted)
      throw new Error("Database cannot be encrypted as 'No Encryption' set in capacitor.config");
    this.#connections.set(name, null);
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.#record('open', options);
    const name = options.database!;
    if (!this.#connections.has(name)) throw new Error(`Open: No available connection for database ${name}`);
    const db = new Database(':memory:');
    // As the native open does.
    db.pragma('foreign_keys = ON');
    this.#connections.set(name, db);
  }

  async close(options: capSQLiteOptions): Promise<void> {
    this.#record('close', options);
    this.#db(options.database).close();
    this.#connections.set(options.database!, null);
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    this.#record('closeConnection', options);
    this.#connections.get(options.database!)?.close();
    this.#connections.delete(options.database!);
  }

  async execute(options: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    this.#record('execute', options);
    const db = this.#db(options.database);
    const before = totalChanges(db);
    const transaction = options.transaction ?? true;
    if (transaction) db.exec('BEGIN');
    try {
      db.exec(options.statements ?? '');
      if (transaction) db.exec('COMMIT');
    } catch (error) {
      if (transaction && db.inTransaction) db.exec('ROLLBACK');
      throw new Error(`Execute: ${(error as Error).message}`);
    }
    return bridge({ changes: { changes: totalChanges(db) - before } });
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.#record('run', options);
    const db = this.#db(options.database);
    const { statement, values } = bridge({ statement: options.statement!, values: options.values ?? [] });
    const before = totalChanges(db);
    const transaction = options.transaction ?? true;
    if (transaction) db.exec('BEGIN');
    try {
      this.#maybeFail(statement);
      db.prepare(statement).run(...bindings(statement, values));
      if (transaction) db.exec('COMMIT');
    } catch (error) {
      if (transaction && db.inTransaction) db.exec('ROLLBACK');
      throw new Error(`Run: Failed in runSQL : ${(error as Error).message}`);
    }
    const lastId = Number(db.prepare('SELECT last_insert_rowid()').pluck().get());
    return bridge({ changes: { changes: totalChanges(db) - before, lastId, values: [] } });
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.#record('query', options);
    const db = this.#db(options.database);
    const { statement, values } = bridge({ statement: options.statement!, values: options.values ?? [] });
    let names: string[];
    let rows: unknown[][];
    try {
      this.#maybeFail(statement);
      const prepared = db.prepare(statement).raw();
      names = prepared.columns().map((c) => c.name);
      rows = prepared.all(...bindings(statement, values)) as unknown[][];
    } catch (error) {
      throw new Error(`Query: in selectSQL cursor ${(error as Error).message}`);
    }
    const duplicate = names.find((name, i) => names.indexOf(name) !== i);
    if (duplicate !== undefined && this.#options.refuseDuplicateColumns) {
      throw new Error(`Stand-in: two result columns named "${duplicate}" in ${statement}`);
    }
    const objects = rows.map((row) => {
      const object: Record<string, unknown> = {};
      // iOS fills a dictionary, whose order is its own: here, the reverse of the columns.
      const order = this.#options.platform === 'ios' ? [...names.keys()].reverse() : [...names.keys()];
      for (const i of order) {
        const value = row[i];
        object[names[i]] = Buffer.isBuffer(value) ? [...value] : value;
      }
      return object;
    });
    const answer =
      this.#options.platform === 'ios' && objects.length ? [{ ios_columns: names }, ...objects] : objects;
    return bridge({ values: answer });
  }

  async beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.#record('beginTransaction', options);
    const db = this.#db(options.database);
    if (db.inTransaction)
      throw new Error('BeginTransaction: Failed in beginTransactionAlready in transaction');
    db.exec('BEGIN');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.#record('commitTransaction', options);
    const db = this.#db(options.database);
    if (!db.inTransaction)
      throw new Error('CommitTransaction: Failed in commitTransactionNo transaction active');
    db.exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.#record('rollbackTransaction', options);
    const db = this.#db(options.database);
    if (db.inTransaction) db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  async isTransactionActive(options: capSQLiteOptions): Promise<capSQLiteResult> {
    this.#record('isTransactionActive', options);
    return { result: this.#db(options.database).inTransaction };
  }

  async getUrl(options: capSQLiteOptions): Promise<capSQLiteUrl> {
    this.#record('getUrl', options);
    this.#db(options.database);
    return { url: `file:///data/user/0/app/databases/${options.database}SQLite.db` };
  }

  #record(method: keyof SqlitePlugin, options: unknown): void {
    this.calls.push({ method, options: structuredClone(options) });
  }

  #db(name: string | undefined): Database.Database {
    const db = this.#connections.get(name!);
    if (!db) throw new Error(`database ${name} not opened`);
    return db;
  }

  #maybeFail(statement: string): void {
    if (this.failOn === undefined || !statement.includes(this.failOn)) return;
    this.failOn = undefined;
    throw new Error('disk I/O error');
  }
}

/** What crosses the Capacitor bridge is JSON. */
function bridge<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function totalChanges(db: Database.Database): number {
  return Number(db.prepare('SELECT total_changes()').pluck().get());
}

/**
 * The native side binds value i to parameter i + 1. better-sqlite3 takes `?NNN` parameters by
 * name only, so numbered statements get their values as an object.
 */
function bindings(statement: string, values: readonly unknown[]): unknown[] {
  const outsideQuotes = statement.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"/g, '');
  if (!/\?\d/.test(outsideQuotes)) return [...values];
  return [Object.fromEntries(values.map((value, i) => [String(i + 1), value]))];
}
