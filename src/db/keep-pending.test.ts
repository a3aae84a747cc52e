import { describe, expect, it } from 'vitest';
import { Config } from '../config/config';
import {
  AlmostAccident,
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
import { emptyAllButPending } from './keep-pending';
import { openTestDatabase } from '../testing/database';

/**
 * The constructor runs first, so entity defaults stay wherever no value is given. An explicit
 * `undefined` still overwrites, which is how the damaged draft below drops the id it copied.
 */
const make = <T extends object>(cls: new () => T, values: Partial<T>): T => Object.assign(new cls(), values);

describe('emptying all but the records not yet sent', () => {
  it('keeps pending records with their parts and references, and sends the same JSON after', async () => {
    const { em, driver } = await openTestDatabase();
    // Clients, risk levels, questions and equipment have more rows than the pending records point
    // to, so a table kept whole would fail the test just as one emptied whole would.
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
    // A root of the walk: its stored isSynced is 0, so its id is selected first, and its relations
    // then lead to client 2, category 4, risk level 3 and both photos.
    const pending = make(AlmostAccident, {
      titre: 'En attente',
      collaborateurId: 7,
      isSynced: false,
      client: 2,
      categoryAlmostAccident: 4,
      riskLevel: 3,
      photos: [make(Photo, { contenu: 'P1' }), make(Photo, { contenu: 'P2' })],
    });
    // Not a root. Client 1, risk level 1 and photo S are reachable only from here, so they must go
    // with it.
    const sent = make(AlmostAccident, {
      titre: 'Envoyé',
      isSynced: true,
      client: 1,
      riskLevel: 1,
      photos: [make(Photo, { contenu: 'S' })],
    });
    const answers = [make(SecurityVisitAnswer, { question: 11, simpleAnswer: '2' })];
    const actions = [make(SecurityVisitAction, { action: 21 })];
    // Question 11 and equipment 31 are two relations away from the visit. The first round of the
    // walk finds the answer and the equipment entry, and the second finds the rows those point to,
    // so a single pass would lose them.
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
    // Taken from reloaded rows, not from the objects in hand, so that both sides of the later
    // comparison have gone through the same reading and differ only by the emptying.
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
    // Only a stored 0 in isSynced makes a record pending. The good practice is saved with its
    // class default and goes, like the pole that nothing pending refers to.
    expect([await em.count(RefPole), await em.count(GoodPractice)]).toEqual([0, 0]);
  });

  // With no roots, every set of kept ids stays empty. `NOT IN` over an empty list is true for
  // every row, so the same DELETE statements clear the tables.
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
