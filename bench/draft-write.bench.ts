/**
 * The cost of a draft's write after a keystroke, in a database of 50 MB (photos of declarations)
 * over the Node in-memory driver: `DraftsService.store` of a security visit's whole draft (every
 * questionnaire control, the action plan, the subcontractor's texts, three photo keys), each write
 * one more character typed, against the same row written by a raw prepared UPDATE on the same engine
 * in the same run. Prints the medians, the ratio to the raw write and the figure against the 2 ms
 * budget; asserts nothing about time.
 */
import '@angular/compiler';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { performance } from 'node:perf_hooks';
import { mulberry32 } from '../fixtures/synthetic/company';
import { BatchBuilder, type RowsResult } from '../src/db/sql-driver';
import { Photo } from '../src/entities';
import { NodeMemoryDriver } from '../src/db/node-driver';
import { SQL_DRIVER_FACTORY } from '../src/services/database.service';
import { DraftsService } from '../src/services/drafts.service';
import { serviceInjector } from '../src/testing/service-fakes';
import { RawDatabase } from './raw-sqlite';

const DATABASE_BYTES = 50 * 1024 * 1024;
const PHOTO_CHARS = 60_000;
const WRITES = 201;
const BUDGET_MS = 2;
/** A large questionnaire: 60 answered questions and three equipment grids of 30 boxes. */
const QUESTIONS = 60;
const EQUIPMENT_QUESTIONS = 3;
const EQUIPMENT = 30;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(3)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function photoText(seed: number, chars: number): string {
  const random = mulberry32(seed);
  const bytes = Buffer.alloc(Math.floor((chars * 3) / 4));
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE(Math.floor(random() * 4294967296), i);
  return bytes.toString('base64').slice(0, chars);
}

/** The visit draft as its wizard writes it, with `typed` as the action being typed. */
function visitDraft(typed: string): unknown {
  const values: Record<string, string | boolean> = {};
  for (let q = 1; q <= QUESTIONS; q++) values[`q_${q}`] = String(q % 3);
  for (let q = 1; q <= EQUIPMENT_QUESTIONS; q++)
    for (let e = 1; e <= EQUIPMENT; e++) values[`epi_${100 + q}_${e}`] = e % 7 !== 0;
  return {
    step: 11,
    label: 'Envoyer',
    values: {
      type: 1,
      nomSousTraitant: '',
      prenomSousTraitant: '',
      societeSousTraitant: '',
      fonctionSousTraitant: '',
      pole: 12,
      agency: 140,
      collaborator: 12_345,
      activity: 3,
      answers: values,
      plan: {
        liste: [2, 5],
        actions: [
          { value: 'Reprendre le balisage du poste', isHidden: false, hasPicto: false },
          { value: typed, isHidden: false, hasPicto: true },
          ...[3, 4, 5].map(() => ({ value: '', isHidden: true, hasPicto: true })),
        ],
        isFullAction: false,
      },
    },
  };
}

async function main(): Promise<void> {
  const console_ = { debug: console.debug, warn: console.warn };
  // The development logger prints every statement.
  console.debug = () => undefined;
  console.warn = () => undefined;
  const driver = new NodeMemoryDriver();
  const { injector, storage, em } = await serviceInjector([
    DraftsService,
    { provide: SQL_DRIVER_FACTORY, useValue: async () => driver },
  ]);
  await storage.set('user_infos', { token: 't', collaborateurId: 1001 });
  const drafts = injector.get(DraftsService);

  const photos = Math.ceil(DATABASE_BYTES / PHOTO_CHARS);
  for (let start = 0; start < photos; start += 100) {
    await em.save(
      Array.from({ length: Math.min(100, photos - start) }, (_, k) =>
        Object.assign(new Photo(), { contenu: photoText(start + k, PHOTO_CHARS) }),
      ),
    );
  }
  const held = (await em.findBy(Photo, {}, { id: 'DESC' }, { relations: false })).slice(0, 3);
  const photoIds = held.map((photo) => photo.id!);
  const createdAt = new Date().toISOString();
  const text = 'Vérifier les harnais avant chaque montée sur la nacelle';

  // The first write finds or inserts the row; the keystrokes after it replace it.
  await drafts.store('securityVisit', createdAt, visitDraft(''), photoIds);
  const serviceMs: number[] = [];
  for (let k = 0; k < WRITES; k++) {
    const state = visitDraft(text.slice(0, (k % text.length) + 1));
    const start = performance.now();
    await drafts.store('securityVisit', createdAt, state, photoIds);
    serviceMs.push(performance.now() - start);
  }
  const found = await drafts.find('securityVisit');
  if (
    JSON.stringify(found?.state) !==
    JSON.stringify(visitDraft(text.slice(0, ((WRITES - 1) % text.length) + 1)))
  )
    throw new Error('the last write does not read back');
  const read = new BatchBuilder();
  read.add('rows', 'SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()');
  read.add('rows', 'SELECT COUNT(*), length("state") FROM "draft"');
  const [size, rows] = (await driver.execute(read.build(false))) as RowsResult[];
  const [[count, stateChars]] = rows.rows as number[][];
  if (count !== 1) throw new Error(`${count} draft rows after the writes`);

  // The limit: the row replaced by a prepared UPDATE bound by hand, one transaction each.
  const sqlite3 = await sqlite3InitModule();
  const raw = new RawDatabase(sqlite3);
  const put = raw.statement('INSERT INTO "photo" ("contenu") VALUES (?)');
  raw.transaction(() => {
    for (let k = 0; k < photos; k++) raw.run(put, [photoText(k, PHOTO_CHARS)]);
  });
  const insert = raw.statement(
    'INSERT INTO "draft" ("kind", "collaborateurId", "createdAt", "state", "photoIds", "updatedAt") VALUES (?, ?, ?, ?, ?, ?)',
  );
  const id = raw.insert(insert, ['securityVisit', 1001, createdAt, '{}', '[]', createdAt]);
  const update = raw.statement(
    'UPDATE "draft" SET "kind" = ?, "collaborateurId" = ?, "createdAt" = ?, "state" = ?, "photoIds" = ?, "updatedAt" = ? WHERE "id" = ?',
  );
  const rawMs: number[] = [];
  for (let k = 0; k < WRITES; k++) {
    const state = visitDraft(text.slice(0, (k % text.length) + 1));
    const start = performance.now();
    raw.transaction(() =>
      raw.run(update, [
        'securityVisit',
        1001,
        createdAt,
        JSON.stringify(state),
        JSON.stringify(photoIds),
        new Date().toISOString(),
        id,
      ]),
    );
    rawMs.push(performance.now() - start);
  }
  raw.close();
  console.debug = console_.debug;
  console.warn = console_.warn;

  console.log(
    `a security visit's draft (${stateChars.toLocaleString('en-US')} characters of state, ${photoIds.length} photo keys) ` +
      `written after each keystroke into a database of ${mb(Number(size.rows[0][0]))} in memory, median of ${WRITES}`,
  );
  console.log(
    `  DraftsService.store ${ms(median(serviceMs)).padStart(10)}   (slowest ${ms(Math.max(...serviceMs))})`,
  );
  console.log(`  raw UPDATE          ${ms(median(rawMs)).padStart(10)}`);
  console.log(`  ratio to raw ${(median(serviceMs) / median(rawMs)).toFixed(2)}`);
  console.log(
    `  budget ${BUDGET_MS} ms: ${ms(median(serviceMs))} is ${((median(serviceMs) / BUDGET_MS) * 100).toFixed(0)}% of it`,
  );
}

await main();
