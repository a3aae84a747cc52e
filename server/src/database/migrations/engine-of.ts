import { PostgresAdapter, type Kysely } from 'kysely';
import type { EngineName } from '../engine';

/** The engine a migration runs on, for the few column types and clauses the two spell apart. */
export function engineOfDb(db: Kysely<unknown>): EngineName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
