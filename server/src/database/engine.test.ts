import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './engine';
import { engines } from './test-engines';

const postgres = engines().find((engine) => engine.name === 'postgres');

describe.runIf(postgres)('a PostgreSQL connection the database closes', () => {
  it('fails the transaction that held it, not the process, and the next query gets a fresh one', async () => {
    const database = await postgres!.open();
    const heard: Error[] = [];
    const { db, close } = openDatabase({
      dataDir: database.dataDir,
      databaseUrl: database.databaseUrl,
      onIdleError: (error) => heard.push(error),
    });
    const admin = new pg.Client({ connectionString: database.databaseUrl });
    await admin.connect();
    try {
      const held = db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        // Closed from outside while lent to the transaction, between two of its statements, as a
        // restart of the database does.
        await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await sql`select 1`.execute(trx);
      });
      await expect(held).rejects.toThrow();
      expect(heard.length).toBeGreaterThan(0);
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await close();
      await database.dispose();
    }
  });
});
