import { silentDbLogger, type DbLogger } from './db-logger';
import { isDeclared, type EntityClass } from './metadata';
import {
  BatchBuilder,
  type KeyResult,
  type RowsResult,
  type RunResult,
  type SqlDriver,
  type SqlParam,
  type SqlValue,
  type StepResult,
  isKeyRef,
} from './sql-driver';
import { quote, tableInfo, type ColumnInfo, type TableInfo } from './table-info';

/** A comparison other than equality, built by `Cmp`. */
export class Comparison {
  /** Only through `Cmp`: the operator is one of a closed set, never text from elsewhere. */
  private constructor(
    readonly op: '<>' | '<' | '<=' | '>' | '>=' | 'IN' | 'NOT IN',
    readonly value: unknown,
  ) {}

  /** @internal */
  static of(op: Comparison['op'], value: unknown): Comparison {
    return new Comparison(op, value);
  }
}

/** Comparisons for `Where`; a plain value means equality, null means "holds no value". */
export const Cmp = Object.freeze({
  not: (value: unknown) => Comparison.of('<>', value),
  lt: (value: unknown) => Comparison.of('<', value),
  lte: (value: unknown) => Comparison.of('<=', value),
  gt: (value: unknown) => Comparison.of('>', value),
  gte: (value: unknown) => Comparison.of('>=', value),
  in: (values: readonly unknown[]) => Comparison.of('IN', values),
  notIn: (values: readonly unknown[]) => Comparison.of('NOT IN', values),
});

/** Conditions by property, all of which must hold; a many-to-one may be given as the referenced object. */
export type Where = Readonly<Record<string, unknown>>;
/**
 * Orderings by property, applied in the order given. Empty values come first in ascending order and
 * last in descending order, so that a reversed ascending list is the descending one.
 */
export type Order = Readonly<Record<string, 'ASC' | 'DESC'>>;

/** The operations screens and services use; the raw SQL ones stay inside the database layer. */
export interface Entities {
  find<T extends object>(cls: EntityClass<T>): Promise<T[]>;
  findBy<T extends object>(
    cls: EntityClass<T>,
    where: Where,
    order?: Order,
    options?: FindOptions,
  ): Promise<T[]>;
  findOneBy<T extends object>(
    cls: EntityClass<T>,
    where?: Where,
    order?: Order,
    options?: FindOptions,
  ): Promise<T | null>;
  findOneById<T extends object>(cls: EntityClass<T>, id: number | string): Promise<T | null>;
  count(cls: EntityClass, where?: Where): Promise<number>;
  save<T extends object | object[]>(input: T): Promise<T>;
  update(cls: EntityClass, id: number, values: Readonly<Record<string, unknown>>): Promise<number>;
  clear(target: EntityClass | string): Promise<void>;
  problemOf(object: object): string | undefined;
}

export interface FindOptions {
  /** false: the rows alone, relations absent (a list that never shows them need not pay for them). */
  readonly relations?: boolean;
}

/** How deep relations loaded with the row are followed (the schema needs 3). */
const MAX_DEPTH = 5;

type Row = SqlValue[];
type Bag = Record<string, unknown>;

/**
 * Object access to the entity tables. Every operation is one batch for the driver, so the driver's
 * order of execution is the order of the calls, and one save is one transaction.
 */
export class EntityManager implements Entities {
  readonly #driver: SqlDriver;
  readonly #logger: DbLogger;
  readonly #plans = new Map<string, ReadPlan>();
  /** Plain JSON list elements that received a generated key from us (their own `id` is a server's). */
  readonly #keyedPlain = new WeakSet<object>();
  /**
   * The column values last committed from each list element (a photo taken on the phone): the same
   * object saved again with the same values is not written again. The values are the object's own,
   * shared, never copies.
   */
  readonly #written = new WeakMap<object, readonly SqlParam[]>();

  readonly #tables: ReadonlySet<string>;
  readonly #classes: readonly EntityClass[];
  /** Found on the first save, once every class is declared. */
  #standalone?: ReadonlySet<TableInfo>;

  /** Whether `#written` is kept across saves. */
  readonly #remembers: boolean;

  /**
   * `classes`: the entity classes whose tables exist; `clear` accepts only their tables.
   * `remembersWrites` false: nothing is kept of an object once its save is over (a download, whose
   * objects are never saved again, would otherwise hold every photo's text until a full collection).
   */
  constructor(
    driver: SqlDriver,
    classes: readonly EntityClass[],
    logger: DbLogger = silentDbLogger,
    options: { readonly remembersWrites?: boolean } = {},
  ) {
    this.#driver = driver;
    this.#logger = logger;
    this.#remembers = options.remembersWrites ?? true;
    this.#classes = classes;
    this.#tables = new Set(
      classes.flatMap((cls) => [tableInfo(cls).table, ...tableInfo(cls).manyToMany.map((r) => r.joinTable)]),
    );
  }

  find<T extends object>(cls: EntityClass<T>): Promise<T[]> {
    return this.findBy(cls, {});
  }

  findBy<T extends object>(
    cls: EntityClass<T>,
    where: Where,
    order?: Order,
    options?: FindOptions,
  ): Promise<T[]> {
    return this.#read(cls, where, order, false, options?.relations ?? true) as Promise<T[]>;
  }

  /** The first row in the order asked (by key when none is given). */
  async findOneBy<T extends object>(
    cls: EntityClass<T>,
    where: Where = {},
    order?: Order,
    options?: FindOptions,
  ): Promise<T | null> {
    const [first] = (await this.#read(cls, where, order, true, options?.relations ?? true)) as T[];
    return first ?? null;
  }

  /** The row of that key, given as a number or as its decimal text. */
  async findOneById<T extends object>(cls: EntityClass<T>, id: number | string): Promise<T | null> {
    const key = typeof id === 'number' ? id : /^\s*-?\d+\s*$/.test(id) ? Number(id) : NaN;
    if (!Number.isSafeInteger(key)) return null;
    return this.findOneBy(cls, { id: key });
  }

  async count(cls: EntityClass, where: Where = {}): Promise<number> {
    const info = tableInfo(cls);
    const { sql, params } = whereClause(info, where);
    const batch = new BatchBuilder();
    batch.add('rows', `SELECT COUNT(*) FROM ${quote(info.table)}${sql}`, params);
    const [result] = (await this.#execute(batch)) as RowsResult[];
    return result.rows[0][0] as number;
  }

  /**
   * Removes the rows that a condition over the table's columns selects (named parameters). For the
   * database layer's own rules only: the condition is SQL text, which must never come from outside.
   */
  async deleteWhere(
    cls: EntityClass,
    alias: string,
    where: string,
    params?: Readonly<Record<string, SqlValue>>,
  ): Promise<number> {
    const batch = new BatchBuilder();
    batch.add(
      'run',
      `DELETE FROM ${quote(tableInfo(cls).table)} AS ${quote(alias)} WHERE ${where}`,
      params ?? {},
    );
    const [result] = (await this.#execute(batch, true)) as RunResult[];
    return result.changes;
  }

  /**
   * Writes the given columns of one row and nothing else (no relation, no other column): marking a
   * record as sent must not rewrite its photos. Completes with the number of rows changed.
   */
  async update(cls: EntityClass, id: number, values: Readonly<Record<string, unknown>>): Promise<number> {
    const info = tableInfo(cls);
    const sets: string[] = [];
    const params: SqlValue[] = [];
    for (const [property, raw] of Object.entries(values)) {
      const column = info.byProperty.get(property);
      if (!column || column.property === 'id')
        throw new Error(`${info.table} has no column for "${property}"`);
      if (raw === undefined) throw new TypeError(`No value given for ${info.table}.${property}`);
      const value = column.relation ? keyOf(raw) : toSql(column, raw);
      sets.push(`${quote(column.column)} = ?${params.push(value)}`);
    }
    if (sets.length === 0) return 0;
    const batch = new BatchBuilder();
    batch.add(
      'run',
      `UPDATE ${quote(info.table)} SET ${sets.join(', ')} WHERE "id" = ?${params.push(id)}`,
      params,
    );
    const [result] = (await this.#execute(batch, true)) as RunResult[];
    return result.changes;
  }

  /** Stores one object or a list of objects of any classes, in one transaction. */
  async save<T extends object | object[]>(input: T): Promise<T> {
    const plan = new SavePlan(
      this.#keyedPlain,
      this.#remembers ? this.#written : new WeakMap(),
      (this.#standalone ??= standaloneTables(this.#classes)),
    );
    for (const object of Array.isArray(input) ? input : [input]) plan.addTop(object as object);
    const results = await this.#execute(plan.emit(), true);
    plan.writeBack(results);
    return input;
  }

  /**
   * Why a complete object of an entity class (a downloaded element, with its key) could not be
   * stored: a required column without a value, a value no column can hold, a list element that is no
   * row. Undefined when a save would take it. A screen's reference given by its id alone is not
   * complete and is not to be checked this way.
   */
  problemOf(object: object): string | undefined {
    return problemOfRow(tableInfo(object.constructor as EntityClass), object as Bag, 0);
  }

  /** Removes every row of an entity table or a join table. */
  async clear(target: EntityClass | string): Promise<void> {
    const table = typeof target === 'string' ? target : tableInfo(target).table;
    // Only names that the declarations produce ever reach SQL text.
    if (!this.#tables.has(table)) throw new Error(`Unknown table ${table}`);
    const batch = new BatchBuilder();
    batch.add('run', `DELETE FROM ${quote(table)}`);
    await this.#execute(batch, true);
  }

  async #execute(batch: BatchBuilder, transaction = false): Promise<StepResult[]> {
    const built = batch.build(transaction);
    this.#logger.query(built);
    try {
      return await this.#driver.execute(built);
    } catch (error) {
      this.#logger.error('query failed:', error);
      throw error;
    }
  }

  async #read(
    cls: EntityClass,
    where: Where,
    order: Order | undefined,
    first: boolean,
    relations: boolean,
  ): Promise<object[]> {
    const info = tableInfo(cls);
    const { sql: condition, params } = whereClause(info, where);
    const orderBy = orderClause(info, order);
    const planKey = `${info.table}|${condition}|${orderBy}|${first}|${relations}`;
    let plan = this.#plans.get(planKey);
    if (!plan) {
      plan = readPlan(info, condition, orderBy, first, relations ? MAX_DEPTH : 0);
      this.#plans.set(planKey, plan);
    }
    const batch = new BatchBuilder();
    for (const sql of plan.statements) batch.add('rows', sql, params);
    const results = (await this.#execute(batch)) as RowsResult[];
    return assemble(plan.root, results);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

interface ReadNode {
  readonly info: TableInfo;
  readonly statement: number;
  /** A many-to-many element row starts with its owner's key. */
  readonly ownerColumn: boolean;
  readonly children: ReadonlyArray<{
    readonly property: string;
    readonly kind: Kind;
    readonly node: ReadNode;
  }>;
}
type Kind = 'many-to-one' | 'one-to-many' | 'many-to-many';

interface ReadPlan {
  readonly root: ReadNode;
  readonly statements: readonly string[];
}

function readPlan(
  info: TableInfo,
  condition: string,
  orderBy: string,
  first: boolean,
  maxDepth: number,
): ReadPlan {
  const statements: string[] = [];
  const columns = (t: TableInfo, prefix = '') => t.columns.map((c) => prefix + quote(c.column)).join(', ');
  const limit = first ? ' LIMIT 1' : '';
  const table = quote(info.table);

  const build = (t: TableInfo, select: string, keys: string, depth: number, owner: boolean): ReadNode => {
    const statement = statements.push(select) - 1;
    const children: { property: string; kind: Kind; node: ReadNode }[] = [];
    if (depth < maxDepth) {
      for (const r of t.manyToOne.filter((r) => r.eager)) {
        const target = r.target();
        const targetKeys = `SELECT ${quote(r.column)} FROM ${quote(t.table)} WHERE "id" IN (${keys})`;
        const sql = `SELECT ${columns(target)} FROM ${quote(target.table)} WHERE "id" IN (${targetKeys})`;
        children.push({
          property: r.property,
          kind: 'many-to-one',
          node: build(target, sql, targetKeys, depth + 1, false),
        });
      }
      for (const r of t.oneToMany.filter((r) => r.eager)) {
        const target = r.target();
        const inverse = quote(r.inverseColumn());
        const where = `FROM ${quote(target.table)} WHERE ${inverse} IN (${keys})`;
        const sql = `SELECT ${columns(target)} ${where} ORDER BY "id"`;
        children.push({
          property: r.property,
          kind: 'one-to-many',
          node: build(target, sql, `SELECT "id" ${where}`, depth + 1, false),
        });
      }
      for (const r of t.manyToMany.filter((r) => r.eager)) {
        const target = r.target();
        const [ownerCol, elementCol] = [quote(r.ownerColumn), quote(r.elementColumn())];
        const join = quote(r.joinTable);
        const sql =
          `SELECT j.${ownerCol}, ${columns(target, 'e.')} FROM ${join} j JOIN ${quote(target.table)} e ` +
          `ON e."id" = j.${elementCol} WHERE j.${ownerCol} IN (${keys}) ORDER BY e."id"`;
        const elementKeys = `SELECT ${elementCol} FROM ${join} WHERE ${ownerCol} IN (${keys})`;
        children.push({
          property: r.property,
          kind: 'many-to-many',
          node: build(target, sql, elementKeys, depth + 1, true),
        });
      }
    }
    return { info: t, statement, ownerColumn: owner, children };
  };

  const rootSelect = `SELECT ${columns(info)} FROM ${table}${condition}${orderBy}${limit}`;
  const rootKeys = `SELECT "id" FROM ${table}${condition}${first ? `${orderBy}${limit}` : ''}`;
  return { root: build(info, rootSelect, rootKeys, 0, false), statements };
}

interface Loaded {
  readonly objects: Bag[];
  readonly rows: Row[];
  /** Index of each row's first entity column. */
  readonly offset: number;
}

function assemble(root: ReadNode, results: readonly RowsResult[]): object[] {
  const load = (node: ReadNode): Loaded => {
    const rows = results[node.statement].rows;
    const offset = node.ownerColumn ? 1 : 0;
    const byKey = new Map<unknown, Bag>();
    const objects = rows.map((row) => {
      // The same element may come once per owner: one object per key.
      let object = byKey.get(row[offset]);
      if (!object) {
        object = hydrate(node.info, row, offset);
        byKey.set(row[offset], object);
      }
      return object;
    });
    for (const child of node.children) attach(node, { objects, rows, offset }, child);
    return { objects, rows, offset };
  };

  const attach = (parent: ReadNode, loaded: Loaded, child: ReadNode['children'][number]) => {
    const children = load(child.node);
    if (child.kind === 'many-to-one') {
      const index = parent.info.columns.findIndex((c) => c.property === child.property) + loaded.offset;
      const byKey = new Map(children.objects.map((o, i) => [children.rows[i][children.offset], o]));
      loaded.objects.forEach((o, i) => (o[child.property] = byKey.get(loaded.rows[i][index]) ?? null));
      return;
    }
    const lists = new Map<unknown, Bag[]>();
    const ownerIndex =
      child.kind === 'many-to-many'
        ? 0
        : child.node.info.columns.findIndex((c) => c.column === inverseOf(parent.info, child.property));
    children.rows.forEach((row, i) => {
      const owner = row[ownerIndex];
      let list = lists.get(owner);
      if (!list) lists.set(owner, (list = []));
      list.push(children.objects[i]);
    });
    loaded.objects.forEach((o, i) => (o[child.property] = lists.get(loaded.rows[i][loaded.offset]) ?? []));
  };

  return load(root).objects;
}

function problemOfRow(info: TableInfo, bag: Bag, depth: number, ownerColumn?: string): string | undefined {
  for (const column of info.columns) {
    // A generated key comes with the insert, an owner's key with the owner's save.
    if ((column.key && info.generatedKey) || column.column === ownerColumn) continue;
    const value = bag[column.property];
    if (value === null || value === undefined) {
      if (!column.optional) return `${info.table}.${column.property} sans valeur`;
      continue;
    }
    // A row's key is a whole number: SQLite refuses anything else there, and the whole save with it.
    if (column.key && !isWholeNumber(value))
      return `${info.table}.${column.property} n'est pas un nombre entier`;
    if (column.relation) {
      const id = typeof value === 'object' ? (value as Bag)['id'] : value;
      if (typeof id !== 'number' && typeof id !== 'string')
        return `${info.table}.${column.property} illisible`;
    } else if (typeof value === 'object' && !(value instanceof Uint8Array)) {
      return `${info.table}.${column.property} illisible`;
    }
  }
  if (depth >= MAX_DEPTH) return undefined;
  const lists = [
    ...info.manyToMany.map((r) => ({ relation: r, owner: undefined })),
    ...info.oneToMany.map((r) => ({ relation: r, owner: r.inverseColumn() })),
  ];
  for (const { relation, owner } of lists) {
    const list = bag[relation.property];
    if (list === null || list === undefined) continue;
    if (!Array.isArray(list)) return `${info.table}.${relation.property} n'est pas une liste`;
    for (const element of list) {
      if (element === null || typeof element !== 'object')
        return `${info.table}.${relation.property} : élément illisible`;
      const problem = problemOfRow(relation.target(), element as Bag, depth + 1, owner);
      if (problem) return problem;
    }
  }
  return undefined;
}

function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'string' && /^-?\d{1,15}$/.test(value);
}

function inverseOf(owner: TableInfo, property: string): string {
  return owner.oneToMany.find((r) => r.property === property)!.inverseColumn();
}

/**
 * An object of the entity's class with the stored values written over its defaults. Relations are
 * left absent: the reader sets those loaded with the row.
 */
function hydrate(info: TableInfo, row: Row, offset: number): Bag {
  const object = new info.cls() as Bag;
  const columns = info.columns;
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i];
    if (column.relation) continue;
    const value = row[offset + i];
    object[column.property] = column.type === 'boolean' && value !== null ? value === 1 : value;
  }
  return object;
}

function whereClause(info: TableInfo, where: Where): { sql: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  const sqlOf = (column: ColumnInfo, raw: unknown): SqlValue => {
    if (raw === undefined) throw new TypeError(`No value given for ${info.table}.${column.property}`);
    return column.relation ? keyOf(raw) : toSql(column, raw);
  };
  for (const [property, raw] of Object.entries(where)) {
    const column = info.byProperty.get(property);
    if (!column) throw new Error(`${info.table} has no column for "${property}"`);
    const name = quote(column.column);
    if (raw instanceof Comparison) {
      if (raw.op === 'IN' || raw.op === 'NOT IN') {
        if (!Array.isArray(raw.value)) throw new TypeError(`A list is needed for ${info.table}.${property}`);
        const values = raw.value.map((v: unknown) => sqlOf(column, v));
        // NULL never matches IN; "not in" keeps rows without a value, as "none of these" means.
        const list = `(SELECT value FROM json_each(?${params.push(JSON.stringify(values))}))`;
        parts.push(raw.op === 'IN' ? `${name} IN ${list}` : `(${name} IS NULL OR ${name} NOT IN ${list})`);
        continue;
      }
      const value = sqlOf(column, raw.value);
      if (value === null) {
        if (raw.op !== '<>') throw new TypeError(`No value to compare ${info.table}.${property} with`);
        parts.push(`${name} IS NOT NULL`);
      } else if (raw.op === '<>') parts.push(`(${name} IS NULL OR ${name} <> ?${params.push(value)})`);
      else parts.push(`${name} ${raw.op} ?${params.push(value)}`);
      continue;
    }
    const value = sqlOf(column, raw);
    if (value === null) parts.push(`${name} IS NULL`);
    else parts.push(`${name} = ?${params.push(value)}`);
  }
  const sql = parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
  return { sql, params };
}

function orderClause(info: TableInfo, order: Order | undefined): string {
  const parts = Object.entries(order ?? {}).map(([property, direction]) => {
    const column = info.byProperty.get(property);
    if (!column) throw new Error(`${info.table} has no column for "${property}"`);
    if (direction !== 'ASC' && direction !== 'DESC') throw new TypeError(`Unknown order for ${property}`);
    return `${quote(column.column)} ${direction === 'ASC' ? 'ASC NULLS FIRST' : 'DESC NULLS LAST'}`;
  });
  return ` ORDER BY ${[...parts, '"id"'].join(', ')}`;
}

// ---------------------------------------------------------------------------------------------
// Saving

/**
 * What writing a row of one table takes, derived once per table: a 20,000-row save must not build,
 * quote and hash the same statement texts 20,000 times.
 */
interface TableWriter {
  readonly table: string;
  /** The columns taken from the object: every column but the key, in declaration order. */
  readonly columns: readonly ColumnInfo[];
  /** With a generated key. */
  readonly insert: string;
  /** Under a given key, which comes first. */
  readonly insertWithKey: string;
  /** One statement when every required column has a value; an absent value keeps the stored one. */
  readonly upsert: string;
  /** The same for `rowsPerUpsert` rows at once, their values one after the other, then the mask. */
  readonly upsertRows: string;
  readonly rowsPerUpsert: number;
  /** Under a given key, only when no row has it: writes nothing over a row already stored. */
  readonly restore: string;
  /** The columns that have a value, then the key. */
  readonly update: string;
  /** Whether keyed writes take the mask of the columns carried as null (tables with optional columns). */
  readonly masked: boolean;
  /** Many-to-many lists saved with the row. */
  readonly pairs: readonly PairWriter[];
  readonly oneToMany: ReadonlyArray<{
    readonly property: string;
    readonly column: string;
    readonly target: TableInfo;
  }>;
}

interface PairWriter {
  readonly property: string;
  readonly target: TableInfo;
  /** Removes the owner's pairs; the key of the owner. */
  readonly unpair: string;
  /** The keys of the owner and of the element. */
  readonly pair: string;
}

const writers = new WeakMap<TableInfo, TableWriter>();

/**
 * Rows of a standalone table written by one statement: each execution of a statement costs its reset,
 * its step and its result, which for a reference row are as much as the row's own write.
 */
const ROWS_PER_UPSERT = 64;
/**
 * The most values one statement may take: SQLite before 3.32, which some phones still carry, refuses
 * more than 999 (the device driver binds each mark of a numbered parameter apart).
 */
const MAX_PARAMETERS = 999;

/**
 * The tables whose rows a save writes straight from the object: keyed by the server id, with no list
 * of their own, pointing only at rows keyed the same way, and in no other table's list. No row of a
 * save waits for theirs or hands them a key, so they need no entry in the save's bookkeeping; they
 * are the reference tables, 20,000 rows and more of one save.
 */
function standaloneTables(classes: readonly EntityClass[]): ReadonlySet<TableInfo> {
  const infos = classes.map(tableInfo);
  const listed = new Set<TableInfo>();
  for (const info of infos) {
    for (const relation of info.oneToMany) listed.add(relation.target());
    for (const relation of info.manyToMany) listed.add(relation.target());
  }
  return new Set(
    infos.filter(
      (info) =>
        !info.generatedKey &&
        info.oneToMany.length === 0 &&
        info.manyToMany.length === 0 &&
        !listed.has(info) &&
        info.manyToOne.every((relation) => !relation.target().generatedKey),
    ),
  );
}

/** Built on the first save, once every class is declared (relations name their targets lazily). */
function writerOf(info: TableInfo): TableWriter {
  let writer = writers.get(info);
  if (writer) return writer;
  const table = quote(info.table);
  const columns = info.columns.filter((c) => !c.key);
  const names = columns.map((c) => quote(c.column));
  const all = ['"id"', ...names];
  const insertWithKey = `INSERT INTO ${table} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')})`;
  // The last parameter of a keyed write is a mask of the optional columns that the object carries as
  // null: those are emptied, where a value the object does not carry at all keeps the stored one.
  const kept = (column: ColumnInfo, name: string, value: string, i: number, mask: string) =>
    column.optional
      ? `${name} = iif(${mask} & ${2 ** i}, NULL, coalesce(${value}, ${name}))`
      : `${name} = coalesce(${value}, ${name})`;
  const width = all.length;
  /** Rows of numbered values; a conflict takes the values of the row that met it (`excluded`). */
  const upsertOf = (rows: number) => {
    const tuples = Array.from(
      { length: rows },
      (_, r) => `(${all.map((_, c) => `?${r * width + c + 1}`).join(', ')})`,
    );
    const mask = `?${rows * width + 1}`;
    return (
      `INSERT INTO ${table} (${all.join(', ')}) VALUES ${tuples.join(', ')} ON CONFLICT("id") DO UPDATE SET ` +
      names.map((n, i) => kept(columns[i], n, `excluded.${n}`, i, mask)).join(', ')
    );
  };
  const singleMask = `?${columns.length + 2}`;
  const rowsPerUpsert = Math.max(
    1,
    Math.min(ROWS_PER_UPSERT, Math.floor((MAX_PARAMETERS - columns.length) / width)),
  );
  writer = {
    table: info.table,
    columns,
    insert: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    insertWithKey,
    restore: insertWithKey.replace('INSERT INTO', 'INSERT OR IGNORE INTO'),
    upsert:
      `${insertWithKey} ON CONFLICT("id") DO UPDATE SET ` +
      names.map((n, i) => kept(columns[i], n, `excluded.${n}`, i, singleMask)).join(', '),
    upsertRows: upsertOf(rowsPerUpsert),
    rowsPerUpsert,
    update:
      `UPDATE ${table} SET ${names.map((n, i) => kept(columns[i], n, `?${i + 1}`, i, singleMask)).join(', ')} ` +
      `WHERE "id" = ?${columns.length + 1}`,
    masked: columns.some((c) => c.optional),
    pairs: info.manyToMany
      .filter((r) => r.cascade)
      .map((r) => {
        const [join, owner, element] = [r.joinTable, r.ownerColumn, r.elementColumn()].map(quote);
        return {
          property: r.property,
          target: r.target(),
          unpair: `DELETE FROM ${join} WHERE ${owner} = ?`,
          pair: `INSERT OR IGNORE INTO ${join} (${owner}, ${element}) VALUES (?, ?)`,
        };
      }),
    oneToMany: info.oneToMany.map((r) => ({
      property: r.property,
      column: r.inverseColumn(),
      target: r.target(),
    })),
  };
  writers.set(info, writer);
  return writer;
}

interface Entry {
  readonly object: Bag;
  readonly info: TableInfo;
  readonly writer: TableWriter;
  /** A plain JSON object standing for a row (a list element as received). */
  readonly plain: boolean;
  /** An element of a many-to-many list saved with its owner: its pair proves that its row exists. */
  element: boolean;
  /** The column values this save commits, kept for the next save of the same element. */
  written?: readonly SqlParam[];
  /** The key, once known: a number, or a reference to the step that generates it. */
  key?: SqlParam;
  /** The step that inserts the row with a generated key. */
  insertStep?: number;
}

interface Owner {
  readonly owner: Entry;
  readonly column: string;
  readonly target: TableInfo;
}

class SavePlan {
  readonly #keyedPlain: WeakSet<object>;
  readonly #written: WeakMap<object, readonly SqlParam[]>;
  readonly #standalone: ReadonlySet<TableInfo>;
  readonly #entries: Entry[] = [];
  /** Rows of standalone tables and their writers: no entry, no registry, nothing to resolve. */
  readonly #rows: Bag[] = [];
  readonly #rowWriters: TableWriter[] = [];
  /**
   * Complete standalone rows of one table and one mask that wait to be written together: the values
   * of each (its key first) follow those of the row before.
   */
  #run?: { writer: TableWriter; cleared: number; values: SqlParam[]; rows: number };
  /** One standalone row's values while they are read, before they join a run: one array for all. */
  readonly #scratch: SqlParam[] = [];
  #lastClass?: unknown;
  #lastInfo?: TableInfo;
  /** The writer of the last class when its table is standalone. */
  #lastWriter?: TableWriter;
  readonly #byObject = new Map<object, Entry>();
  readonly #batch = new BatchBuilder();
  /** For an element of a one-to-many list saved in the same call: its owner and the column. */
  readonly #owners = new Map<object, Owner[]>();

  constructor(
    keyedPlain: WeakSet<object>,
    written: WeakMap<object, readonly SqlParam[]>,
    standalone: ReadonlySet<TableInfo>,
  ) {
    this.#keyedPlain = keyedPlain;
    this.#written = written;
    this.#standalone = standalone;
  }

  addTop(object: object): void {
    const cls = object?.constructor;
    // A download's list holds thousands of objects of one class in a row: its table is looked up once.
    if (cls !== this.#lastClass || cls === undefined) {
      if (!isDeclared(cls)) throw new TypeError('save() takes entity objects');
      const info = tableInfo(cls);
      this.#lastClass = cls;
      this.#lastInfo = info;
      this.#lastWriter = this.#standalone.has(info) ? writerOf(info) : undefined;
    }
    if (this.#lastWriter) {
      this.#rows.push(object as Bag);
      this.#rowWriters.push(this.#lastWriter);
      return;
    }
    this.#add(object as Bag, this.#lastInfo!, false, false);
  }

  #add(object: Bag, info: TableInfo, plain: boolean, element: boolean): void {
    const known = this.#byObject.get(object);
    if (known) {
      // Also saved on its own in this call: its row is written, not taken as already stored.
      if (!element) known.element = false;
      return;
    }
    const writer = writerOf(info);
    // Elements saved with the row come first, so that the pairs can name both keys.
    for (const relation of writer.pairs) {
      const list = object[relation.property];
      if (!Array.isArray(list)) continue;
      const target = relation.target;
      for (const element of list as Bag[]) {
        const elementPlain = !(element instanceof target.cls);
        if (elementPlain && (typeof element !== 'object' || element === null)) {
          throw new TypeError(`${info.table}.${relation.property} holds a value that is not a row`);
        }
        this.#add(element, target, elementPlain, true);
      }
    }
    // Every field from the start: one shape for all entries, and no property store added later.
    const entry: Entry = {
      object,
      info,
      writer,
      plain,
      element,
      written: undefined,
      key: undefined,
      insertStep: undefined,
    };
    this.#entries.push(entry);
    this.#byObject.set(object, entry);
  }

  emit(): BatchBuilder {
    for (const entry of this.#entries) {
      if (entry.writer.oneToMany.length === 0) continue;
      for (const { property, column, target } of entry.writer.oneToMany) {
        const list = entry.object[property];
        if (!Array.isArray(list)) continue;
        for (const element of list) {
          const owners = this.#owners.get(element) ?? [];
          owners.push({ owner: entry, column, target });
          this.#owners.set(element, owners);
        }
      }
    }
    const deferred: { entry: Entry; column: string; target: Entry }[] = [];
    // Nothing else in the call writes a standalone table or depends on its rows: they may go first.
    for (let i = 0; i < this.#rows.length; i++) this.#emitStandalone(this.#rows[i], this.#rowWriters[i]);
    this.#flushRun();
    for (const entry of this.#entries) this.#emitRow(entry, deferred);
    for (const entry of this.#entries) if (entry.writer.pairs.length > 0) this.#emitPairs(entry);
    for (const { entry, column, target } of deferred) {
      this.#batch.add('run', `UPDATE ${quote(entry.info.table)} SET ${quote(column)} = ? WHERE "id" = ?`, [
        target.key!,
        entry.key!,
      ]);
    }
    // Elements already stored but not part of this call still receive their owner's key.
    // A plain JSON element is a server's copy: its `id` is not one of our keys.
    for (const [element, owners] of this.#owners) {
      if (this.#byObject.has(element)) continue;
      for (const { owner, column, target } of owners) {
        const id = (element as Bag)?.['id'];
        if (!(element instanceof target.cls) || typeof id !== 'number') continue;
        this.#batch.add('run', `UPDATE ${quote(target.table)} SET ${quote(column)} = ? WHERE "id" = ?`, [
          owner.key!,
          id,
        ]);
      }
    }
    return this.#batch;
  }

  /** A row of a standalone table: every value comes straight from the object. */
  #emitStandalone(object: Bag, writer: TableWriter): void {
    const id = object['id'];
    const columns = writer.columns;
    const values = this.#scratch;
    values.length = columns.length + 1;
    values[0] = id as SqlParam;
    let complete = true;
    let cleared = 0;
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i];
      const raw = object[column.property];
      const value = column.relation ? keyOf(raw) : toSql(column, raw);
      if (value === null && !column.optional) complete = false;
      if (raw === null && column.optional) cleared += 2 ** i;
      values[i + 1] = value;
    }
    if (id === undefined || id === null) throw new Error(`A row of ${writer.table} needs its id`);
    if (!complete) {
      this.#flushRun();
      this.#emitKeyed(writer, id, values.slice(), complete, cleared);
      return;
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new Error(`${writer.table} has an invalid id`);
    let run = this.#run;
    if (run && (run.writer !== writer || run.cleared !== cleared)) {
      this.#flushRun();
      run = undefined;
    }
    if (!run) run = this.#run = { writer, cleared, values: [], rows: 0 };
    for (let i = 0; i < values.length; i++) run.values.push(values[i]);
    // A whole statement's rows: written as one, and the next rows start a statement of their own.
    if (++run.rows === writer.rowsPerUpsert) {
      if (writer.masked) run.values.push(cleared);
      this.#batch.add('run', writer.upsertRows, run.values);
      run.values = [];
      run.rows = 0;
    }
  }

  /** Writes the rows still waiting, one statement each: too few to fill a statement of several. */
  #flushRun(): void {
    const run = this.#run;
    if (!run) return;
    this.#run = undefined;
    const { writer, cleared, values, rows } = run;
    const width = writer.columns.length + 1;
    for (let row = 0; row < rows; row++) {
      const params = values.slice(row * width, (row + 1) * width);
      if (writer.masked) params.push(cleared);
      this.#batch.add('run', writer.upsert, params);
    }
  }

  #emitRow(entry: Entry, deferred: { entry: Entry; column: string; target: Entry }[]): void {
    const { object, info, writer } = entry;
    let id = object['id'];
    if (entry.plain && info.generatedKey && !this.#keyedPlain.has(object)) id = undefined;
    const keyed = id !== undefined && id !== null;
    // A keyed row's parameters start with its key, so that one array serves the statement as built.
    const offset = keyed ? 1 : 0;
    const columns = writer.columns;
    const values: SqlParam[] = new Array(columns.length + offset);
    if (keyed) values[0] = id as SqlParam;
    let complete = true;
    let cleared = 0;
    const owners = this.#owners.size > 0 ? this.#owners.get(object) : undefined;
    const deferredBefore = deferred.length;
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i];
      let value: SqlParam;
      if (column.optional && object[column.property] === null) cleared += 2 ** i;
      if (column.relation) {
        const raw = object[column.property];
        const referenced =
          (owners && ownerOf(owners, column.column)) ??
          (raw !== null && typeof raw === 'object' ? this.#byObject.get(raw) : undefined);
        if (referenced) {
          if (referenced.key !== undefined) value = referenced.key;
          else {
            value = null;
            deferred.push({ entry, column: column.column, target: referenced });
          }
        } else value = keyOf(raw);
      } else {
        value = toSql(column, object[column.property]);
      }
      if (value === null && !column.optional) complete = false;
      values[i + offset] = value;
    }

    if (keyed || info.generatedKey) {
      const columnValues = values.slice(offset);
      // Its pair names its key, and the pair's foreign key fails the save when no row has it.
      if (entry.element && keyed && carriesNoColumn(object, columns)) {
        entry.key = id as SqlParam;
        return;
      }
      if (deferred.length === deferredBefore && columnValues.every((value) => !isKeyRef(value))) {
        entry.written = columnValues;
        // Stored by this manager from this object with these values (a photo stored at capture):
        // writing its contents again would change nothing but cost the write of every page.
        if (entry.element && keyed && sameValues(this.#written.get(object), columnValues)) {
          if (typeof id !== 'number' || !Number.isSafeInteger(id))
            throw new Error(`${writer.table} has an invalid id`);
          // Only put back if something removed it meanwhile: otherwise no page is written.
          this.#batch.add('run', writer.restore, values);
          entry.key = id;
          return;
        }
      }
    }

    if (!keyed) {
      if (!info.generatedKey) throw new Error(`A row of ${info.table} needs its id`);
      entry.insertStep = this.#batch.add('insert', writer.insert, values);
      entry.key = { ref: entry.insertStep };
      return;
    }
    entry.key = this.#emitKeyed(writer, id, values, complete, cleared);
  }

  /** The row under its key, `values[0]`: inserted, or its columns that have a value updated. */
  #emitKeyed(
    writer: TableWriter,
    id: unknown,
    values: SqlParam[],
    complete: boolean,
    cleared: number,
  ): number {
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new Error(`${writer.table} has an invalid id`);
    if (complete) {
      if (writer.masked) values.push(cleared);
      this.#batch.add('run', writer.upsert, values);
    } else {
      // An upsert would fail the NOT NULL check even when the row exists: update, else insert.
      const update = values.slice(1);
      update.push(id);
      if (writer.masked) update.push(cleared);
      this.#batch.add('update-or-insert', writer.update, update, {
        sql2: this.#batch.text(writer.insertWithKey),
        params2: values,
        key: id,
      });
    }
    return id;
  }

  #emitPairs(entry: Entry): void {
    for (const relation of entry.writer.pairs) {
      const list = entry.object[relation.property];
      if (!Array.isArray(list)) continue;
      const owner = entry.key!;
      this.#batch.add('run', relation.unpair, [owner]);
      for (const item of list) this.#batch.add('run', relation.pair, [owner, this.#byObject.get(item)!.key!]);
    }
  }

  /** After the commit only, so that a failed save leaves no generated key behind. */
  writeBack(results: readonly StepResult[]): void {
    for (const entry of this.#entries) {
      if (entry.written) this.#written.set(entry.object, entry.written);
      if (entry.insertStep === undefined) continue;
      entry.object['id'] = (results[entry.insertStep] as KeyResult).key;
      if (entry.plain) this.#keyedPlain.add(entry.object);
    }
  }
}

/** An object standing for a stored row by its key alone: no column's property is present. */
function carriesNoColumn(object: Bag, columns: readonly ColumnInfo[]): boolean {
  for (const column of columns) if (object[column.property] !== undefined) return false;
  return true;
}

function sameValues(before: readonly SqlParam[] | undefined, now: readonly SqlParam[]): boolean {
  if (!before || before.length !== now.length) return false;
  for (let i = 0; i < now.length; i++) if (before[i] !== now[i]) return false;
  return true;
}

function ownerOf(owners: readonly Owner[], column: string): Entry | undefined {
  for (const owner of owners) if (owner.column === column) return owner.owner;
  return undefined;
}

function keyOf(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') {
    const id = (value as Bag)['id'];
    return id === undefined ? null : (id as SqlValue);
  }
  if (typeof value === 'number' || typeof value === 'string') return value;
  throw new TypeError(`A relation holds a ${typeof value}`);
}

function toSql(column: ColumnInfo, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      return value ? 1 : 0;
    case 'number':
    case 'string':
      return value;
    default:
      if (value instanceof Uint8Array) return value;
      throw new TypeError(`${column.property} cannot be stored in a ${column.type} column`);
  }
}
