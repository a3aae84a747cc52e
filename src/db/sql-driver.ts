/**
 * The narrow interface between the entity manager and an SQLite engine. A whole save or a whole
 * read (with its relations) travels as one batch, so a worker or a native bridge costs one round
 * trip per operation and a transaction can never interleave with another one.
 */

export type SqlValue = number | string | null | Uint8Array;

/** The row key produced by an earlier step of the same batch (an insert or an upsert). */
export interface KeyRef {
  readonly ref: number;
}

export type SqlParam = SqlValue | KeyRef;

export type StepKind =
  /** Returns the rows: `{ rows }`. */
  | 'rows'
  /** Runs a statement; returns `{ changes }`. */
  | 'run'
  /** Inserts a row whose key the database generates; returns `{ key }`. */
  | 'insert'
  /** Runs `sql`; when it changed no row, runs `sql2` (an insert). Returns `{ key }` taken from `key`. */
  | 'update-or-insert';

export interface Step {
  readonly kind: StepKind;
  /** Index of the statement text in `Batch.sql`. */
  readonly sql: number;
  /** Positional parameters (`?` or `?N`), or named ones (`:name`) as an object. */
  readonly params?: readonly SqlParam[] | Readonly<Record<string, SqlValue>>;
  readonly sql2?: number;
  readonly params2?: readonly SqlParam[];
  /** The row key of an `update-or-insert` step, for later references. */
  readonly key?: number;
}

export interface Batch {
  /** Statement texts, referenced by index so that a 20,000-row save carries each text once. */
  readonly sql: readonly string[];
  readonly steps: readonly Step[];
  /** Run the steps in one transaction: all of them are stored or none. */
  readonly transaction: boolean;
}

export interface RowsResult {
  readonly rows: SqlValue[][];
}
export interface RunResult {
  readonly changes: number;
}
export interface KeyResult {
  readonly key: number;
}
export type StepResult = RowsResult | RunResult | KeyResult;

export interface SqlDriver {
  /** Short description for the logs, e.g. "sqlite-wasm opfs-sahpool /tarnex-velmora.db". */
  readonly description: string;
  /** Whether the data survives a restart of the app. */
  readonly persistent: boolean;
  open(): Promise<void>;
  /** Runs batches one at a time, in the order of the calls. A failing transaction is rolled back. */
  execute(batch: Batch): Promise<StepResult[]>;
  /** The whole database as an SQLite file image. */
  export(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export function isKeyRef(param: unknown): param is KeyRef {
  return typeof param === 'object' && param !== null && !(param instanceof Uint8Array);
}

/** Replaces key references by the keys that earlier steps produced. */
export function resolveParam(param: SqlParam, results: readonly StepResult[]): SqlValue {
  if (!isKeyRef(param)) return param;
  const result = results[param.ref] as KeyResult | undefined;
  if (result?.key === undefined) throw new Error(`Step ${param.ref} produced no key`);
  return result.key;
}

/** Builds a batch, keeping each distinct statement text once. */
export class BatchBuilder {
  readonly sql: string[] = [];
  readonly steps: Step[] = [];
  readonly #index = new Map<string, number>();

  text(sql: string): number {
    let index = this.#index.get(sql);
    if (index === undefined) {
      index = this.sql.push(sql) - 1;
      this.#index.set(sql, index);
    }
    return index;
  }

  /** Adds a step and returns its index (usable as a `KeyRef`). */
  add(kind: StepKind, sql: string, params?: Step['params'], extra?: Partial<Step>): number {
    const step: Step = { kind, sql: this.text(sql), params };
    return this.steps.push(extra ? { ...step, ...extra } : step) - 1;
  }

  build(transaction: boolean): Batch {
    return { sql: this.sql, steps: this.steps, transaction };
  }
}
