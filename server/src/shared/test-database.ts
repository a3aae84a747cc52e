import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { join } from 'node:path';
import pg from 'pg';
import { up } from '../database/migrations/0002_shared';
import type { EngineDatabase } from '../database/test-engines';
import type { SharedSchema } from './schema';

/**
 * A handle on a test's database, as one instance of the server holds it; several handles on one
 * database stand for several instances. The first one made creates the shared tables.
 */
export async function sharedHandle(
  database: EngineDatabase,
  migrate: boolean,
): Promise<Kysely<SharedSchema>> {
  let db: Kysely<SharedSchema>;
  if (database.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: database.databaseUrl,
      max: 4,
      connectionTimeoutMillis: 2_000,
    });
    // A connection the server drops while idle is the pool's to replace, not the process's to die of.
    pool.on('error', () => {});
    db = new Kysely({ dialect: new PostgresDialect({ pool }) });
  } else {
    const file = new Database(join(database.dataDir, 'shared.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 5000');
    db = new Kysely({ dialect: new SqliteDialect({ database: file }) });
  }
  if (migrate) await up(db);
  return db;
}
