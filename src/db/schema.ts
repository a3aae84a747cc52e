import type { DbLogger } from './db-logger';
import type { EntityClass } from './metadata';
import { BatchBuilder, type RowsResult, type SqlDriver } from './sql-driver';
import { quote, tableInfo, type TableInfo } from './table-info';

export interface TablePlan {
  readonly name: string;
  /** Column names, for copying rows when the table is rebuilt. */
  readonly columns: readonly string[];
  /** What a row copied from an older layout gets in a required column that layout lacked (SQL literals). */
  readonly fills?: Readonly<Record<string, string>>;
  readonly ddl: (name: string) => string;
  readonly indexes: readonly string[];
}

export interface SchemaPlan {
  readonly tables: readonly TablePlan[];
  /** Changes whenever any table or index would change; kept in PRAGMA user_version. */
  readonly fingerprint: number;
}

const META = '_schema';

const SQL_TYPES = { integer: 'INTEGER', text: 'TEXT', boolean: 'BOOLEAN' } as const;
const EMPTY_VALUES = { integer: '0', text: "''", boolean: '0' } as const;

/** The tables, join tables and indexes that the entity declarations call for, in their order. */
export function schemaPlan(classes: readonly EntityClass[]): SchemaPlan {
  const tables: TablePlan[] = [];
  const joins: TablePlan[] = [];
  for (const cls of classes) {
    const info = tableInfo(cls);
    tables.push(entityTable(info));
    for (const relation of info.manyToMany) {
      const owner = relation.ownerColumn;
      const element = relation.elementColumn();
      const target = relation.target().table;
      joins.push({
        name: relation.joinTable,
        columns: [owner, element],
        ddl: (name) =>
          `CREATE TABLE ${quote(name)} (${quote(owner)} INTEGER NOT NULL REFERENCES ${quote(info.table)}("id") ON DELETE CASCADE, ` +
          `${quote(element)} INTEGER NOT NULL REFERENCES ${quote(target)}("id") ON DELETE CASCADE, ` +
          `PRIMARY KEY (${quote(owner)}, ${quote(element)}))`,
        indexes: [index(relation.joinTable, element)],
      });
    }
  }
  const all = [...tables, ...joins];
  const text = all.map((t) => [t.ddl(t.name), ...t.indexes].join(';')).join('\n');
  return { tables: all, fingerprint: fnv1a(text) };
}

function entityTable(info: TableInfo): TablePlan {
  const definitions = info.columns.map((c) => {
    if (c.key) return `"id" INTEGER PRIMARY KEY${info.generatedKey ? ' AUTOINCREMENT' : ' NOT NULL'}`;
    return `${quote(c.column)} ${SQL_TYPES[c.type]}${c.optional ? '' : ' NOT NULL'}`;
  });
  return {
    name: info.table,
    columns: info.columns.map((c) => c.column),
    fills: Object.fromEntries(
      info.columns.filter((c) => !c.key && !c.optional).map((c) => [c.column, EMPTY_VALUES[c.type]]),
    ),
    ddl: (name) => `CREATE TABLE ${quote(name)} (${definitions.join(', ')})`,
    // Relation columns are what the screens filter on and what cascades look up.
    indexes: info.manyToOne.map((r) => index(info.table, r.column)),
  };
}

const index = (table: string, column: string) =>
  `CREATE INDEX IF NOT EXISTS ${quote(`${table}_${column}`)} ON ${quote(table)} (${quote(column)})`;

/** 31-bit FNV-1a, so that it fits PRAGMA user_version as a positive integer. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 1 || 1;
}

/**
 * Brings the database in line with the plan: creates what is missing and rebuilds a changed table
 * keeping the rows of its surviving columns, all in one transaction. Skipped when the stored
 * fingerprint matches. Returns whether anything ran.
 */
export async function applySchema(driver: SqlDriver, plan: SchemaPlan, logger: DbLogger): Promise<boolean> {
  const read = new BatchBuilder();
  read.add('rows', 'PRAGMA user_version');
  read.add('rows', `SELECT "name" FROM "sqlite_master" WHERE "type" = 'table'`);
  const [version, names] = (await driver.execute(read.build(false))) as RowsResult[];
  if (version.rows[0][0] === plan.fingerprint) return false;

  const existing = new Set(names.rows.map((r) => r[0] as string));
  const stored = new Map<string, string>();
  const oldColumns = new Map<string, Set<string>>();
  const inspect = new BatchBuilder();
  const inspected = plan.tables.filter((t) => existing.has(t.name));
  if (existing.has(META)) inspect.add('rows', `SELECT "name", "ddl" FROM ${quote(META)}`);
  for (const table of inspected) inspect.add('rows', `SELECT "name" FROM pragma_table_info(?)`, [table.name]);
  const results = (await driver.execute(inspect.build(false))) as RowsResult[];
  if (existing.has(META))
    for (const [name, ddl] of results.shift()!.rows) stored.set(name as string, ddl as string);
  inspected.forEach((t, i) => oldColumns.set(t.name, new Set(results[i].rows.map((r) => r[0] as string))));

  const write = new BatchBuilder();
  const statement = (sql: string, params?: string[]) => {
    logger.schema(sql);
    write.add('run', sql, params);
  };
  statement(`CREATE TABLE IF NOT EXISTS ${quote(META)} ("name" TEXT PRIMARY KEY, "ddl" TEXT NOT NULL)`);
  for (const table of plan.tables) {
    const ddl = table.ddl(table.name);
    if (!existing.has(table.name)) {
      statement(ddl);
    } else if (stored.get(table.name) !== ddl) {
      const temporary = `${table.name}__rebuild`;
      const had = oldColumns.get(table.name)!;
      const kept = table.columns.filter((c) => had.has(c));
      // A required column the old rows lack gets an empty value: without it the copy would fail, and
      // with it the whole schema step, leaving the app on tables its writes no longer fit.
      const filled = Object.entries(table.fills ?? {}).filter(([c]) => !had.has(c));
      const columns = [...kept, ...filled.map(([c]) => c)].map(quote).join(', ');
      const values = [...kept.map(quote), ...filled.map(([, value]) => value)].join(', ');
      statement(`DROP TABLE IF EXISTS ${quote(temporary)}`);
      statement(table.ddl(temporary));
      if (kept.length > 0)
        statement(`INSERT INTO ${quote(temporary)} (${columns}) SELECT ${values} FROM ${quote(table.name)}`);
      statement(`DROP TABLE ${quote(table.name)}`);
      statement(`ALTER TABLE ${quote(temporary)} RENAME TO ${quote(table.name)}`);
    } else {
      continue;
    }
    write.add('run', `INSERT OR REPLACE INTO ${quote(META)} ("name", "ddl") VALUES (?, ?)`, [
      table.name,
      ddl,
    ]);
  }
  for (const table of plan.tables) for (const sql of table.indexes) statement(sql);
  statement(`PRAGMA user_version = ${plan.fingerprint}`);

  // Rebuilding a table drops it: with foreign keys on, that would cascade into the join tables.
  await driver.execute(pragma('PRAGMA foreign_keys = OFF'));
  try {
    await driver.execute(write.build(true));
  } finally {
    await driver.execute(pragma('PRAGMA foreign_keys = ON'));
  }
  return true;
}

function pragma(sql: string) {
  const batch = new BatchBuilder();
  batch.add('run', sql);
  return batch.build(false);
}
