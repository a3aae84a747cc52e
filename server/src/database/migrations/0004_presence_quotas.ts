import type { Kysely, Migration } from 'kysely';

/**
 * What several instances must also see of each other: who holds a hub connection where (each
 * instance's rows, kept alive by its heartbeat), and what each user posted lately, a row per user
 * and second. On SQLite there is a single instance, and the tables sit unused.
 */
export const presenceAndQuotas: Migration = { up, down };

async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('hub_instance')
    .ifNotExists()
    .addColumn('instance', 'varchar(36)', (column) => column.primaryKey())
    .addColumn('seen_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema
    .createTable('hub_presence')
    .ifNotExists()
    .addColumn('instance', 'varchar(36)', (column) => column.notNull())
    .addColumn('collaborateur_id', 'integer', (column) => column.notNull())
    .addColumn('connections', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('hub_presence_key', ['instance', 'collaborateur_id'])
    .execute();
  await db.schema
    .createIndex('hub_presence_by_user')
    .ifNotExists()
    .on('hub_presence')
    .column('collaborateur_id')
    .execute();

  await db.schema
    .createTable('post_usage')
    .ifNotExists()
    .addColumn('collaborateur_id', 'integer', (column) => column.notNull())
    .addColumn('second', 'bigint', (column) => column.notNull())
    .addColumn('posts', 'integer', (column) => column.notNull())
    .addColumn('bytes', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('post_usage_key', ['collaborateur_id', 'second'])
    .execute();
  await db.schema
    .createIndex('post_usage_by_second')
    .ifNotExists()
    .on('post_usage')
    .column('second')
    .execute();
}

async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['post_usage', 'hub_presence', 'hub_instance']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
