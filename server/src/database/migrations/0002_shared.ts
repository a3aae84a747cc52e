import type { Kysely, Migration } from 'kysely';

/**
 * What several instances over one database must share beyond the records: hub tickets, throttling
 * counters and the signing key. On SQLite there is a single instance, and the tables sit unused.
 * Times are milliseconds since the epoch, as the instances' clocks give them. Made only when missing,
 * as the records' step does: a data folder that lost its migration history runs every step again.
 */
export const shared: Migration = { up, down };

async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('hub_ticket')
    .ifNotExists()
    // A digest of the ticket: a copy of the table opens no hub connection.
    .addColumn('ticket_digest', 'varchar(64)', (column) => column.primaryKey())
    .addColumn('collaborateur_id', 'integer', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('hub_ticket_by_user')
    .ifNotExists()
    .on('hub_ticket')
    .column('collaborateur_id')
    .execute();
  await db.schema
    .createIndex('hub_ticket_by_expiry')
    .ifNotExists()
    .on('hub_ticket')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('rate_limit_counter')
    .ifNotExists()
    // A digest of the key, which holds user names and addresses.
    .addColumn('key_digest', 'varchar(64)', (column) => column.primaryKey())
    .addColumn('hits', 'integer', (column) => column.notNull())
    .addColumn('window_ends_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('rate_limit_counter_by_end')
    .ifNotExists()
    .on('rate_limit_counter')
    .column('window_ends_at')
    .execute();

  await db.schema
    .createTable('signing_key')
    .ifNotExists()
    .addColumn('id', 'integer', (column) => column.primaryKey())
    .addColumn('secret', 'text', (column) => column.notNull())
    .execute();
}

async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['signing_key', 'rate_limit_counter', 'hub_ticket']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
