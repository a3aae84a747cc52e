import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { records } from './0001_records';
import { shared } from './0002_shared';
import { followUp } from './0003_follow_up';
import { presenceAndQuotas } from './0004_presence_quotas';

/**
 * Every step of the database's history, in order, for both engines. Listed here rather than read
 * from the folder, so that the built server and tsx find the same steps. A step, once released, is
 * never changed: a later change is a new step.
 */
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_records': records,
  '0002_shared': shared,
  '0003_follow_up': followUp,
  '0004_presence_quotas': presenceAndQuotas,
};

const provider: MigrationProvider = { getMigrations: async () => ({ ...MIGRATIONS }) };

/**
 * Brings the database up to the last step. The migrator holds its lock meanwhile (an advisory lock
 * on PostgreSQL), so instances starting together apply each step once; the later ones find it done.
 */
export async function migrateToLatest<T>(db: Kysely<T>): Promise<string[]> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(
      `The database could not be migrated${failed ? ` (step ${failed})` : ''}: ${message(error)}`,
      {
        cause: error,
      },
    );
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((r) => r.migrationName);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
