import { describe, expect, it } from 'vitest';
import { Config } from '../config/config';
import {
  AlmostAccident,
  Draft,
  Equipement,
  GoodPractice,
  Photo,
  RefCategoryAlmostAccident,
  RefClient,
  RefEquipementProtectionIndividuel,
  RefPole,
  RefRiskLevel,
  RefSecurityVisitPlanAction,
  RefSecurityVisitQuestion,
  SecurityVisit,
  SecurityVisitAction,
  SecurityVisitAnswer,
} from '../entities';
import { silentDbLogger } from '../db/db-logger';
import { emptyAllButPending, removePhotosButPending } from './keep-pending';
import { NodeMemoryDriver } from '../db/node-driver';
import { applySchema, schemaPlan } from '../db/schema';
import { BatchBuilder, type RowsResult } from '../db/sql-driver';
import { openTestDatabase } from '../testing/database';

const make = <T extends object>(cls: new () => T, values: Partial<T>): T => Object.assign(new cls(), values);

describe('emptying all but the records not yet sent', () => {
  it('keeps pending records with their parts and references, and sends the same JSON after', async () => {
    const { em, driver } = await openTestDatabase();
    await em.save([
      ...[1, 2].map((id) => make(RefClient, { id, nom: `Client ${id}` })),
      make(RefCategoryAlmostAccident, { id: 4, libelle: 'Chute' }),
      ...[1, 2, 3].map((id) => make(RefRiskLevel, { id, libelle: `Niveau ${id}` })),
      make(RefPole, { id: 8, nom: 'Pôle' }),
      make(RefSecurityVisitQuestion, { id: 11, columnName: 'c', libelle: 'Q ?', etape: 1, type: 1 }),
      make(RefSecurityVisitQuestion, { id: 12, columnName: 'd', libelle: 'Q2 ?', etape: 2, type: 2 }),
      make(RefSecurityVisitPlanAction, { id: 21, libelle: 'Action' }),
      make(RefEquipementProtectionIndividuel, { id: 31, libelle: 'Casque', pathLogoBo: '' }),
      make(RefEquipementProtectionIndividuel, { id: 32, libelle: 'Gants', pathLogoBo: '' }),
    ]);
    const pending = make(AlmostAccident, {
      titre: 'En attente',
      collaborateurId: 7,
      isSynced: false,
      client: 2,
      categoryAlmostAccident: 4,
      riskLevel: 3,
      photos: [make(Photo, { contenu: 'P1' }), make(Photo, { contenu: 'P2' })],
    });
    const sent = make(AlmostAccident, {
      titre: 'Envoyé',
      isSynced: true,
      client: 1,
      riskLevel: 1,
      photos: [make(Photo, { contenu: 'S' })],
    });
    const answers = [make(SecurityVisitAnswer, { question: 11, simpleAnswer: '2' })];
    const actions = [make(SecurityVisitAction, { action: 21 })];
    const visit = make(SecurityVisit, {
      managerId: 7,
      isSynced: false,
      nom: '',
      prenom: '',
      societe: '',
      fonction: '',
      questionsAnswers: answers,
      actions,
      equipementAnswers: [make(Equipement, { equipement: 31, type: 2 })],
    });
    await em.save([
      pending,
      sent,
      ...answers,
      ...actions,
      visit,
      make(GoodPractice, { titre: 'Reçue', extId: 5, photos: [] }),
    ]);
    const before = [
      JSON.stringify((await em.findOneById(AlmostAccident, pending.id!))!.toApi()),
      JSON.stringify((await em.findOneById(SecurityVisit, visit.id!))!.toApi()),
    ];

    await emptyAllButPending(driver, Config.entities);

    expect((await em.find(AlmostAccident)).map((r) => r.titre)).toEqual(['En attente']);
    expect([
      JSON.stringify((await em.findOneById(AlmostAccident, pending.id!))!.toApi()),
      JSON.stringify((await em.findOneById(SecurityVisit, visit.id!))!.toApi()),
    ]).toEqual(before);
    expect((await em.find(Photo)).map((p) => p.contenu)).toEqual(['P1', 'P2']);
    expect((await em.find(RefClient)).map((c) => c.id)).toEqual([2]);
    expect((await em.find(RefRiskLevel)).map((c) => c.id)).toEqual([3]);
    expect((await em.find(RefSecurityVisitQuestion)).map((c) => c.id)).toEqual([11]);
    expect((await em.find(RefEquipementProtectionIndividuel)).map((c) => c.id)).toEqual([31]);
    expect([await em.count(RefPole), await em.count(GoodPractice)]).toEqual([0, 0]);
  });

  it('empties everything when nothing is pending', async () => {
    const { em, driver } = await openTestDatabase();
    await em.save([
      make(RefClient, { id: 1, nom: 'C' }),
      make(AlmostAccident, { titre: 'Reçu', extId: 3, photos: [make(Photo, { contenu: 'X' })] }),
    ]);
    await emptyAllButPending(driver, Config.entities);
    expect([await em.count(RefClient), await em.count(AlmostAccident), await em.count(Photo)]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe('drafts outlive what empties the database', () => {
  /** A draft holding two photos, a pending record with one, a sent record with one, and an orphan. */
  async function fixture() {
    const { em, driver } = await openTestDatabase();
    const [held, alsoHeld, orphan] = ['QQ==', 'Qg==', 'Qw=='].map((contenu) => make(Photo, { contenu }));
    await em.save([held, alsoHeld, orphan]);
    const draft = make(Draft, {
      kind: 'almostAccident',
      collaborateurId: 7,
      createdAt: '2026-03-02T09:58:00.000Z',
      state: '{"step":1}',
      photoIds: JSON.stringify([alsoHeld.id, held.id]),
      updatedAt: '2026-03-02T10:01:00.000Z',
    });
    // A draft whose list is damaged holds nothing, and breaks nothing.
    const damaged = make(Draft, { ...draft, id: undefined, kind: 'goodPractice', photoIds: '[1,' });
    const pending = make(GoodPractice, {
      titre: 'En attente',
      isSynced: false,
      photos: [make(Photo, { contenu: 'UA==' })],
    });
    const sent = make(GoodPractice, {
      titre: 'Envoyée',
      isSynced: true,
      photos: [make(Photo, { contenu: 'Uw==' })],
    });
    await em.save([draft, damaged, pending, sent]);
    return { em, driver, draft, kept: [held.id, alsoHeld.id, pending.photos![0].id].sort() };
  }

  it('the forced reset keeps every draft with the photos it holds', async () => {
    const { em, driver, draft, kept } = await fixture();
    await emptyAllButPending(driver, Config.entities);
    expect((await em.find(Draft)).map((d) => d.kind)).toEqual(['almostAccident', 'goodPractice']);
    expect(await em.findOneById(Draft, draft.id!)).toEqual(draft);
    expect((await em.find(Photo)).map((p) => p.id).sort()).toEqual(kept);
  });

  it("the download's photo clean-up keeps the photos drafts hold", async () => {
    const { em, kept } = await fixture();
    expect(await removePhotosButPending(em)).toBe(2);
    expect((await em.find(Photo)).map((p) => p.id).sort()).toEqual(kept);
    expect(await em.count(Draft)).toBe(2);
  });

  it('a schema change rebuilds the draft table with its rows', async () => {
    const driver = new NodeMemoryDriver();
    await driver.open();
    const older = new BatchBuilder();
    // An older layout, with a column since dropped.
    older.add(
      'run',
      'CREATE TABLE "draft" ("id" INTEGER PRIMARY KEY NOT NULL, "kind" TEXT NOT NULL, "step" INTEGER, "collaborateurId" INTEGER NOT NULL, ' +
        '"createdAt" TEXT NOT NULL, "state" TEXT NOT NULL, "photoIds" TEXT NOT NULL, "updatedAt" TEXT NOT NULL)',
    );
    older.add(
      'run',
      `INSERT INTO "draft" VALUES (4, 'securityVisit', 5, 7, '2026-03-02T09:58:00.000Z', '{"step":5}', '[]', '2026-03-02T10:01:00.000Z')`,
    );
    await driver.execute(older.build(true));

    expect(await applySchema(driver, schemaPlan(Config.entities), silentDbLogger)).toBe(true);
    const read = new BatchBuilder();
    read.add('rows', 'SELECT "id", "kind", "collaborateurId", "state", "photoIds", "updatedAt" FROM "draft"');
    read.add('rows', `SELECT name FROM pragma_table_info('draft')`);
    const [rows, columns] = (await driver.execute(read.build(false))) as RowsResult[];
    expect(rows.rows).toEqual([[4, 'securityVisit', 7, '{"step":5}', '[]', '2026-03-02T10:01:00.000Z']]);
    expect(columns.rows.flat()).not.toContain('step');
  });
});
