import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommitGroups } from './commit-group';

interface Tables {
  parent: { id: number };
  child: { id: number; parentId: number };
}

describe('transactions committed together', () => {
  let db: Kysely<Tables>;
  let statements: string[];
  let groups: CommitGroups<Tables>;

  beforeEach(async () => {
    const sqlite = new BetterSqlite3(':memory:');
    sqlite.pragma('foreign_keys = ON');
    statements = [];
    db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: sqlite }),
      log: (event) => {
        statements.push(event.query.sql);
      },
    });
    await sql`create table parent (id integer primary key)`.execute(db);
    await sql`create table child (id integer primary key, "parentId" integer not null references parent (id))`.execute(
      db,
    );
    groups = new CommitGroups(db);
    statements = [];
  });

  afterEach(() => db.destroy());

  const parents = async () =>
    (await db.selectFrom('parent').select('id').orderBy('id').execute()).map((r) => r.id);
  const commits = () => statements.filter((s) => /^commit/i.test(s)).length;
  const addParent = (id: number) => groups.run((trx) => trx.insertInto('parent').values({ id }).execute());

  it('share one commit when they come in the same turn, and each is answered with its own result', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => i + 1);
    const answers = await Promise.all(
      ids.map((id) =>
        groups.run(async (trx) => {
          await trx.insertInto('parent').values({ id }).execute();
          return `stored ${id}`;
        }),
      ),
    );

    expect(answers).toEqual(ids.map((id) => `stored ${id}`));
    expect(commits()).toBe(1);
    expect(await parents()).toEqual(ids);

    // A later turn is a group of its own.
    await addParent(21);
    expect(commits()).toBe(2);
  });

  it('give up a failing member alone, with its own error, and keep the others', async () => {
    const outcomes = await Promise.allSettled([
      addParent(1),
      groups.run(async (trx) => {
        await trx.insertInto('parent').values({ id: 2 }).execute();
        throw new Error('refused');
      }),
      // A constraint the database refuses: the statement's own error, nothing of the member kept.
      groups.run(async (trx) => {
        await trx.insertInto('parent').values({ id: 3 }).execute();
        await trx.insertInto('child').values({ id: 1, parentId: 99 }).execute();
      }),
      addParent(4),
    ]);

    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
    expect(String((outcomes[2] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(await parents()).toEqual([1, 4]);
    expect(commits()).toBe(1);
  });

  it('answer no member before the commit that holds it: a commit that fails refuses them all', async () => {
    const outcomes = await Promise.allSettled([
      addParent(1),
      // Checked only at the commit: the whole group's commit fails on it.
      groups.run(async (trx) => {
        await sql`pragma defer_foreign_keys = on`.execute(trx);
        await trx.insertInto('child').values({ id: 1, parentId: 99 }).execute();
      }),
      addParent(2),
    ]);

    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await parents()).toEqual([]);
    // The connection is whole again for the next ones.
    await addParent(3);
    expect(await parents()).toEqual([3]);
  });

  it('keep a read outside the group from seeing a member before its commit', async () => {
    let inserted!: () => void;
    let release!: () => void;
    const stored = groups.run(async (trx) => {
      await trx.insertInto('parent').values({ id: 1 }).execute();
      inserted();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await new Promise<void>((resolve) => (inserted = resolve));
    const seen = parents().then((ids) => ({ ids, committed: commits() }));
    release();

    await stored;
    expect(await seen).toEqual({ ids: [1], committed: 1 });
  });
});
