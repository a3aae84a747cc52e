/**
 * The limit of the engines bench: Fastify with the very work of each route done straight through
 * the driver, without the query layer, the checks or the store: the near miss and its photos
 * inserted in one transaction (the same rows, the same durability: SQLite's file with WAL and
 * `synchronous = FULL`, or the same PostgreSQL cluster), the 2,000-record list read with its photos
 * in two selects, the references as the bytes the server sends from its file. Started as its own
 * process by server-engines.bench.ts: `DATABASE_URL` (PostgreSQL) or `DATA_DIR` (SQLite),
 * `BARE_PAYLOADS` the folder of the saved answers.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { DATABASE_FILE, DEFAULT_POOL_SIZE } from '../server/src/database/engine';

const folder = process.env['BARE_PAYLOADS'];
if (!folder) throw new Error('BARE_PAYLOADS must name the folder of the answers');
const references = readFileSync(join(folder, 'references.json'));
const posted = readFileSync(join(folder, 'posted.json'));

interface Posted {
  readonly clientId: number;
  readonly clientOuLieu?: string;
  readonly refPresquAccidentCategorieId?: number;
  readonly refPresquAccidentNiveauRisqueId: number;
  readonly titre: string;
  readonly description?: string;
  readonly date: string;
  readonly fichiers: readonly string[];
}

interface Row {
  readonly id: number;
  readonly [column: string]: unknown;
}

interface Driver {
  insert(collaborateurId: number, body: Posted): Promise<number>;
  list(collaborateurId: number): Promise<{ rows: Row[]; photos: { nearMissId: number; contenu: string }[] }>;
}

const COLUMNS =
  '"collaborateurId", "clientId", "clientOuLieu", "categorieId", "niveauRisqueId", "titre", "description", "date", "statutId"';
const values = (collaborateurId: number, body: Posted) => [
  collaborateurId,
  body.clientId,
  body.clientOuLieu ?? null,
  body.refPresquAccidentCategorieId ?? null,
  body.refPresquAccidentNiveauRisqueId,
  body.titre,
  body.description ?? null,
  body.date,
  1,
];
const LIST = 'SELECT * FROM near_miss WHERE "collaborateurId" = $1 ORDER BY id';
const LIST_PHOTOS =
  'SELECT p."nearMissId", p.contenu FROM photo p JOIN near_miss n ON n.id = p."nearMissId" WHERE n."collaborateurId" = $1 ORDER BY p."nearMissId", p.position';

function postgres(url: string): Driver {
  const pool = new pg.Pool({ connectionString: url, max: DEFAULT_POOL_SIZE });
  pool.on('error', () => {});
  return {
    async insert(collaborateurId, body) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO near_miss (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
          values(collaborateurId, body),
        );
        const id = rows[0]!.id;
        for (const [position, contenu] of body.fichiers.entries()) {
          await client.query('INSERT INTO photo ("nearMissId", position, contenu) VALUES ($1, $2, $3)', [
            id,
            position,
            contenu,
          ]);
        }
        await client.query('COMMIT');
        return id;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      } finally {
        client.release();
      }
    },
    async list(collaborateurId) {
      const [rows, photos] = await Promise.all([
        pool.query<Row>(LIST, [collaborateurId]),
        pool.query<{ nearMissId: number; contenu: string }>(LIST_PHOTOS, [collaborateurId]),
      ]);
      return { rows: rows.rows, photos: photos.rows };
    },
  };
}

function sqlite(dataDir: string): Driver {
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const positional = (sql: string) => sql.replace(/\$\d+/g, '?');
  const insertRow = db.prepare(
    `INSERT INTO near_miss (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertPhoto = db.prepare('INSERT INTO photo ("nearMissId", position, contenu) VALUES (?, ?, ?)');
  const insert = db.transaction((collaborateurId: number, body: Posted) => {
    const { id } = insertRow.get(...values(collaborateurId, body)) as { id: number };
    for (const [position, contenu] of body.fichiers.entries()) insertPhoto.run(id, position, contenu);
    return id;
  });
  const list = db.prepare(positional(LIST));
  const listPhotos = db.prepare(positional(LIST_PHOTOS));
  return {
    insert: async (collaborateurId, body) => insert(collaborateurId, body),
    list: async (collaborateurId) => ({
      rows: list.all(collaborateurId) as Row[],
      photos: listPhotos.all(collaborateurId) as { nearMissId: number; contenu: string }[],
    }),
  };
}

const databaseUrl = process.env['DATABASE_URL'];
const dataDir = process.env['DATA_DIR'];
if (!databaseUrl && !dataDir) throw new Error('DATABASE_URL or DATA_DIR must name the database');
const driver = databaseUrl ? postgres(databaseUrl) : sqlite(dataDir!);
/** The benchmark signs in as the manager; the limit takes him as given. */
const USER = Number(process.env['BARE_USER'] ?? '1001');

const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
const json = 'application/json; charset=utf-8';
app.get('/api/references', async (_request, reply) => reply.type(json).send(references));
app.post<{ Body: Posted }>('/api/presquaccident', async (request, reply) => {
  await driver.insert(USER, request.body);
  return reply.code(201).type(json).send(posted);
});
app.get('/api/presquaccident', async (_request, reply) => {
  const { rows, photos } = await driver.list(USER);
  const byRecord = new Map<number, { id: number; contenu: string }[]>();
  for (const [index, photo] of photos.entries()) {
    const held = byRecord.get(photo.nearMissId) ?? [];
    held.push({ id: index, contenu: photo.contenu });
    byRecord.set(photo.nearMissId, held);
  }
  return reply
    .type(json)
    .send(JSON.stringify(rows.map((row) => ({ ...row, fichiers: byRecord.get(row.id) ?? [] }))));
});

await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Bare: http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close());
