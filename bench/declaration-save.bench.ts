/**
 * What one near-miss declaration with three photos writes into the database, over the Node
 * in-memory driver with the app's services: the photos stored at capture, then the declaration's
 * save-and-send (one save of the save list, the post, the sent mark). Counted at the driver: the
 * statements that changed a row and the bytes of the values they bound (a text by its length, any
 * other value 8). Its limit, in the same run: the bytes of the record's own columns, its two pairs of
 * keys per photo and the photos' contents once. The former way (the save list rewriting every photo
 * row, the sent mark saving the record whole again) is run beside it by handing the entity manager
 * photo objects it did not write itself, which it must write in full. Asserts nothing.
 */
import '@angular/compiler';
import { mulberry32 } from '../fixtures/synthetic/company';
import type { SqlDriver, StepResult } from '../src/db/sql-driver';
import { NodeMemoryDriver } from '../src/db/node-driver';
import { AlmostAccident, Photo, RefCategoryAlmostAccident, RefClient } from '../src/entities';
import { DatabaseService, SQL_DRIVER_FACTORY } from '../src/services/database.service';
import { DeclarationsService } from '../src/services/declarations.service';
import { serviceInjector } from '../src/testing/service-fakes';

const PHOTO_CHARS = 60_000;
const PHOTOS = 3;
const TARGET = 1.1;

interface Written {
  statements: number;
  bytes: number;
}

/** The driver the app's services use, counting what each statement that changed a row bound. */
class CountingDriver extends NodeMemoryDriver {
  counting = false;
  written: Written = { statements: 0, bytes: 0 };

  override async execute(batch: Parameters<SqlDriver['execute']>[0]): Promise<StepResult[]> {
    const results = await super.execute(batch);
    if (!this.counting) return results;
    batch.steps.forEach((step, i) => {
      const result = results[i] as { changes?: number; key?: number };
      if (step.kind === 'rows' || !('key' in result || (result.changes ?? 0) > 0)) return;
      this.written.statements++;
      for (const value of Object.values(step.params ?? {}))
        this.written.bytes += typeof value === 'string' ? value.length : 8;
    });
    return results;
  }
}

function photoText(seed: number): string {
  const random = mulberry32(seed);
  const bytes = Buffer.alloc(Math.floor((PHOTO_CHARS * 3) / 4));
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE(Math.floor(random() * 4294967296), i);
  return bytes.toString('base64').slice(0, PHOTO_CHARS);
}

/** A record's own values as the driver counts them: a text by its length, any other value 8. */
function columnBytes(record: AlmostAccident): number {
  let bytes = 0;
  for (const [key, value] of Object.entries(record)) {
    if (key === 'photos' || value === undefined || value === null) continue;
    bytes += typeof value === 'string' ? value.length : 8;
  }
  return bytes;
}

async function declare(
  way: 'now' | 'former',
): Promise<{ capture: Written; declaration: Written; limit: number }> {
  const driver = new CountingDriver();
  const context = await serviceInjector([
    DeclarationsService,
    { provide: SQL_DRIVER_FACTORY, useValue: async () => driver },
  ]);
  await context.storage.set('user_infos', { token: 't', collaborateurId: 7 });
  const declarations = context.injector.get(DeclarationsService);
  const em = context.injector.get(DatabaseService).em;
  await em.save([
    Object.assign(new RefClient(), { id: 5, nom: 'Fonderie Morel' }),
    Object.assign(new RefCategoryAlmostAccident(), { id: 2, libelle: 'Chute de plain-pied' }),
  ]);

  driver.counting = true;
  const captured: Photo[] = [];
  for (let i = 0; i < PHOTOS; i++) captured.push(await declarations.storePhoto(photoText(i + 1)));
  const capture = driver.written;
  driver.written = { statements: 0, bytes: 0 };

  const record = Object.assign(new AlmostAccident(), {
    titre: 'Câble au sol',
    description: 'Un câble traverse le passage piéton devant le quai 2.',
    collaborateurId: 7,
    client: Object.assign(new RefClient(), { id: 5 }),
    categoryAlmostAccident: Object.assign(new RefCategoryAlmostAccident(), { id: 2 }),
    photos:
      way === 'now'
        ? captured
        : captured.map((photo) => Object.assign(new Photo(), { id: photo.id, contenu: photo.contenu })),
  });
  const outcome = await declarations.storeAndSend(record, [
    record.client!,
    record.categoryAlmostAccident!,
    record,
  ]);
  if (outcome !== 'sent') throw new Error(`the declaration was ${outcome}`);
  if (way === 'former') {
    // The sent mark as it was: the record saved whole, its photo rows with it.
    record.photos = captured.map((photo) =>
      Object.assign(new Photo(), { id: photo.id, contenu: photo.contenu }),
    );
    await em.save(record);
  }
  // Each photo once, the record's columns once, two keys per pair.
  const limit =
    captured.reduce((sum, photo) => sum + photo.contenu!.length, 0) + columnBytes(record) + PHOTOS * 16;
  return { capture, declaration: driver.written, limit };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

// The services' own lines (queries in development builds, the send) are not this bench's output.
console.debug = console.info = () => undefined;
const now = await declare('now');
const former = await declare('former');
const limit = now.limit;
const total = now.capture.bytes + now.declaration.bytes;
const formerTotal = former.capture.bytes + former.declaration.bytes;

console.log(`one near miss with ${PHOTOS} photos of ${PHOTO_CHARS.toLocaleString('en-US')} characters`);
console.log(
  `  capture (three photos stored)           ${kb(now.capture.bytes)} in ${now.capture.statements} statements`,
);
console.log(
  `  save-and-send, now                      ${kb(now.declaration.bytes)} in ${now.declaration.statements} statements`,
);
console.log(
  `  save-and-send, the former way           ${kb(former.declaration.bytes)} in ${former.declaration.statements} statements`,
);
console.log(
  `  whole declaration: now ${kb(total)}, formerly ${kb(formerTotal)} (${(formerTotal / total).toFixed(2)}× more)`,
);
console.log(`  limit (each photo once, the record and its pairs) ${kb(limit)}`);
console.log(`  ratio ${(total / limit).toFixed(2)} (target ≤ ${TARGET})`);
