import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { engineOfDb } from './engine-of';

/**
 * The records, the company's references, the accounts, the back office's history and the posts'
 * keys. Every table and index is made only when missing: data folders made before the server kept a
 * migration history already hold them, and this step then only records that they are there.
 */
export const records: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = engineOfDb(db) === 'postgres';
    // Ids the database numbers, never reused: SQLite's AUTOINCREMENT, PostgreSQL's identity.
    const serial = (column: ColumnDefinitionBuilder) =>
      postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
    const ref = sql.ref;

    await keepOnlyKeyedIds(db);

    await db.schema
      .createTable('meta')
      .ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('society')
      .ifNotExists()
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('libelle', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('collaborator')
      .ifNotExists()
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('matricule', 'text', (c) => c.notNull())
      .addColumn('nom', 'text', (c) => c.notNull())
      .addColumn('prenom', 'text', (c) => c.notNull())
      .addColumn('siteAgenceId', 'integer')
      .addColumn('managerId', 'integer')
      .addColumn('profileId', 'integer', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('collaborator_order')
      .ifNotExists()
      .on('collaborator')
      .column('position')
      .execute();
    await db.schema
      .createTable('account')
      .ifNotExists()
      // SQLite compares names without case by the column's collation; both engines by the index below.
      .addColumn('username', 'text', (c) =>
        postgres ? c.primaryKey() : c.primaryKey().modifyEnd(sql`collate nocase`),
      )
      .addColumn('collaborateurId', 'integer', (c) => c.notNull().unique().references('collaborator.id'))
      .addColumn('passwordHash', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('account_username')
      .ifNotExists()
      .on('account')
      .unique()
      .expression(sql`lower(${ref('username')})`)
      .execute();
    await db.schema
      .createTable('reference_entry')
      .ifNotExists()
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('id', 'integer', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('reference_entry_key', ['list', 'id'])
      .execute();
    await db.schema
      .createIndex('reference_entry_order')
      .ifNotExists()
      .on('reference_entry')
      .columns(['list', 'position'])
      .execute();
    await db.schema
      .createTable('near_miss')
      .ifNotExists()
      .addColumn('id', 'integer', serial)
      .addColumn('collaborateurId', 'integer', (c) => c.notNull())
      .addColumn('clientId', 'integer', (c) => c.notNull())
      .addColumn('clientOuLieu', 'text')
      .addColumn('categorieId', 'integer')
      .addColumn('niveauRisqueId', 'integer', (c) => c.notNull())
      .addColumn('titre', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('statutId', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('near_miss_owner')
      .ifNotExists()
      .on('near_miss')
      .column('collaborateurId')
      .execute();
    await db.schema
      .createTable('good_practice')
      .ifNotExists()
      .addColumn('id', 'integer', serial)
      .addColumn('collaborateurId', 'integer', (c) => c.notNull())
      .addColumn('titre', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('categorieId', 'integer')
      .addColumn('statutId', 'integer', (c) => c.notNull())
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('publishedAt', 'text')
      .addColumn('highlightedAt', 'text')
      .execute();
    await db.schema
      .createIndex('good_practice_owner')
      .ifNotExists()
      .on('good_practice')
      .column('collaborateurId')
      .execute();
    await db.schema
      .createTable('photo')
      .ifNotExists()
      .addColumn('id', 'integer', serial)
      .addColumn('nearMissId', 'integer', (c) => c.references('near_miss.id').onDelete('cascade'))
      .addColumn('goodPracticeId', 'integer', (c) => c.references('good_practice.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      // The base64 text of the JPEG, as the phones send and download it.
      .addColumn('contenu', 'text', (c) => c.notNull())
      .addCheckConstraint(
        'photo_one_owner',
        sql`(${ref('nearMissId')} is null) <> (${ref('goodPracticeId')} is null)`,
      )
      .execute();
    await db.schema.createIndex('photo_near_miss').ifNotExists().on('photo').column('nearMissId').execute();
    await db.schema
      .createIndex('photo_good_practice')
      .ifNotExists()
      .on('photo')
      .column('goodPracticeId')
      .execute();
    await db.schema
      .createTable('security_visit')
      .ifNotExists()
      .addColumn('id', 'integer', serial)
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`${ref('kind')} in ('collaborateur', 'sousTraitant')`),
      )
      .addColumn('postedBy', 'integer', (c) => c.notNull())
      .addColumn('createurId', 'integer', (c) => c.notNull())
      .addColumn('utilisateurId', 'integer')
      .addColumn('nom', 'text')
      .addColumn('prenom', 'text')
      .addColumn('societe', 'text')
      .addColumn('fonction', 'text')
      .addColumn('poleId', 'integer')
      .addColumn('siteAgenceId', 'integer')
      .addColumn('collaborateurId', 'integer')
      .addColumn('secteurActiviteId', 'integer')
      .addColumn('listQuestion', 'text', (c) => c.notNull())
      .addColumn('listEpi', 'text', (c) => c.notNull())
      .addColumn('listPlanAction', 'text', (c) => c.notNull())
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('isNonConforme', 'integer', (c) => c.notNull())
      .addColumn('statutId', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('security_visit_creator')
      .ifNotExists()
      .on('security_visit')
      .column('createurId')
      .execute();
    await db.schema
      .createIndex('security_visit_visited')
      .ifNotExists()
      .on('security_visit')
      .column('utilisateurId')
      .execute();
    await db.schema
      .createTable('person_accident')
      .ifNotExists()
      .addColumn('id', 'integer', serial)
      .addColumn('postedBy', 'integer', (c) => c.notNull())
      .addColumn('delaiDepartAmbulance', 'integer')
      .addColumn('prenom', 'text', (c) => c.notNull())
      .addColumn('nom', 'text', (c) => c.notNull())
      .addColumn('employeTarnex', 'integer', (c) => c.notNull())
      .addColumn('refVictimeId', 'integer', (c) => c.notNull())
      .addColumn('refVictimeEtatId', 'integer')
      .addColumn('refVictimePartieCorpsId', 'integer')
      .addColumn('refVictimeSymptomeId', 'integer')
      .addColumn('refVictimeCauseId', 'integer')
      .addColumn('autreCause', 'text', (c) => c.notNull())
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('statutId', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('staff')
      .ifNotExists()
      .addColumn('collaborateurId', 'integer', (c) => c.primaryKey().references('collaborator.id'))
      .addColumn('role', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('audit')
      .ifNotExists()
      .addColumn('id', 'integer', serial)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('recordId', 'integer', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('byId', 'integer')
      .addColumn('byName', 'text', (c) => c.notNull())
      .addColumn('change', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    await db.schema
      .createIndex('audit_record')
      .ifNotExists()
      .on('audit')
      .columns(['kind', 'recordId'])
      .execute();
    await db.schema
      .createTable('top_ten')
      .ifNotExists()
      .addColumn('position', 'integer', (c) => c.primaryKey())
      .addColumn('goodPracticeId', 'integer', (c) =>
        c.notNull().unique().references('good_practice.id').onDelete('cascade'),
      )
      .execute();
    await createKeys(db, postgres);
  },
};

/** The posts' keys: the record each stored and when, in milliseconds (past 32 bits: bigint on PostgreSQL). */
async function createKeys(db: Kysely<unknown>, postgres: boolean, table = 'idempotency'): Promise<void> {
  await db.schema
    .createTable(table)
    .ifNotExists()
    .addColumn('collaborateurId', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('recordId', 'integer', (c) => c.notNull())
    .addColumn('createdAt', postgres ? 'bigint' : 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint(`${table}_key`, ['collaborateurId', 'endpoint', 'key'])
    .execute();
  await db.schema.createIndex('idempotency_age').ifNotExists().on(table).column('createdAt').execute();
}

/** The endpoints' record kinds when this step was written; a later change of the routes leaves it as it is. */
const KIND_OF_ENDPOINT: readonly (readonly [string, string])[] = [
  ['presquaccident', 'presquaccident'],
  ['bonnepratique', 'bonnepratique'],
  ['visitesecurite', 'visitesecurite'],
  ['visitesecuritesoustraitant', 'visitesecurite'],
  ['accidentpersonne', 'accidentpersonne'],
];

/**
 * Data folders of an earlier server kept each key's whole answer, photos included. Each becomes the
 * id of the record it answered, read from that answer; the keys start their 30 days now, since their
 * age was not kept. Only SQLite data folders ever held that form, so its JSON functions read it.
 */
async function keepOnlyKeyedIds(db: Kysely<unknown>): Promise<void> {
  const tables = await db.introspection.getTables();
  const keys = tables.find((table) => table.name === 'idempotency');
  if (!keys?.columns.some((column) => column.name === 'body')) return;
  await db.transaction().execute(async (trx) => {
    await sql`alter table idempotency rename to idempotency_answers`.execute(trx);
    // The index keeps its name when its table is renamed: dropped, it is made again on the new table.
    await sql`drop index if exists idempotency_age`.execute(trx);
    await createKeys(trx, false);
    const endpoints = sql.join(KIND_OF_ENDPOINT.map(([endpoint]) => sql`${endpoint}`));
    const kind = sql.join(
      KIND_OF_ENDPOINT.map(([endpoint, kind]) => sql`when ${endpoint} then ${kind}`),
      sql` `,
    );
    await sql`
      insert into idempotency (collaborateurId, endpoint, key, kind, recordId, createdAt)
      select collaborateurId, endpoint, key, case endpoint ${kind} end, json_extract(body, '$.id'), ${Date.now()}
      from idempotency_answers
      where statusCode = 201 and endpoint in (${endpoints})
        and json_valid(body) and json_type(body, '$.id') = 'integer'`.execute(trx);
    await sql`drop table idempotency_answers`.execute(trx);
  });
}
