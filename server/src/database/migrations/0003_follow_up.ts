import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import { engineOfDb } from './engine-of';

/**
 * The company's follow-up of a record: the reply its reporter reads (one per record, the shown one;
 * every version stays in the audit history) and the corrective actions decided on it. Made only
 * when missing, like the first step's, for a folder whose history was lost while its tables stayed.
 */
export const followUp: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = engineOfDb(db) === 'postgres';
    const serial = (column: ColumnDefinitionBuilder) =>
      postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();

    await db.schema
      .createTable('reply')
      .ifNotExists()
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('recordId', 'integer', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('byId', 'integer')
      .addColumn('byName', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('reply_record', ['kind', 'recordId'])
      .execute();
    await db.schema
      .createTable('corrective_action')
      .ifNotExists()
      .addColumn('id', 'integer', serial)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('recordId', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('ownerId', 'integer', (c) => c.notNull().references('collaborator.id'))
      // A calendar day, YYYY-MM-DD: its texts sort as its days do.
      .addColumn('due', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('createdAt', 'text', (c) => c.notNull())
      .addColumn('createdById', 'integer')
      .addColumn('createdByName', 'text', (c) => c.notNull())
      .addColumn('doneAt', 'text')
      .execute();
    await db.schema
      .createIndex('corrective_action_record')
      .ifNotExists()
      .on('corrective_action')
      .columns(['kind', 'recordId'])
      .execute();
    await db.schema
      .createIndex('corrective_action_due')
      .ifNotExists()
      .on('corrective_action')
      .columns(['state', 'due'])
      .execute();
    // The back office reads every list newest first, a page after another: exports walk it whole.
    for (const table of ['near_miss', 'good_practice', 'security_visit']) {
      await db.schema.createIndex(`${table}_date`).ifNotExists().on(table).columns(['date', 'id']).execute();
    }
    await db.schema
      .createIndex('corrective_action_owner')
      .ifNotExists()
      .on('corrective_action')
      .column('ownerId')
      .execute();
  },
};
