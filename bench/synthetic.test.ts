/*
 * Checks that the generated company data is repeatable, has the requested size, refers to ids that
 * exist and can be stored. The first group covers the references document, the second the near
 * misses, whose clients come from such a document. Each group builds one shared data set while
 * tests are collected, and several of its tests read it. The storage tests open a database, turn
 * the JSON into entities, save them and compare what is read back with the JSON.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../src/testing/database';
import { AlmostAccident, RefClient, RefRiskLevel } from '../src/entities';
import { REFERENCE_LISTS, nearMissObjects, referenceObjects } from './download-objects';
import {
  LARGE_COMPANY,
  almostAccidents,
  referencesDocument,
  signedInCollaboratorId,
  type CompanyScale,
} from '../fixtures/synthetic/company';

/**
 * Gives a signed-in collaborator id of 100000 + floor(60 / 3) = 100020, and two agencies for each
 * of the three poles.
 */
const SMALL: CompanyScale = { collaborators: 60, clients: 25, agencies: 6, poles: 3 };
/**
 * The fixed width matters too: it makes sorting the texts as strings the same as sorting them by
 * time.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('references document', () => {
  it('is the same for the same seed and differs for another', () => {
    expect(referencesDocument(SMALL)).toEqual(referencesDocument(SMALL));
    // Compares collaborators because their names are drawn from the seed; poles, agencies and
    // label lists are equal for any seed.
    expect(referencesDocument(SMALL, 1).listcollaborateur).not.toEqual(
      referencesDocument(SMALL, 2).listcollaborateur,
    );
  });

  it('has the size of a large company and risk levels 1, 2 and 3', () => {
    const document = referencesDocument();
    expect([
      document.listcollaborateur.length,
      document.listClient.length,
      document.listSiteAgence.length,
      document.listPole.length,
    ]).toEqual([
      LARGE_COMPANY.collaborators,
      LARGE_COMPANY.clients,
      LARGE_COMPANY.agencies,
      LARGE_COMPANY.poles,
    ]);
    expect(document.listRefPresquAccidentNiveauRisque.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(document.collaborateurInfos.collaborateurId).toBe(signedInCollaboratorId());
  });

  it('writes French labels with accents, so stored texts are longer in bytes than in characters', () => {
    const document = referencesDocument(SMALL);
    const texts = [
      ...document.listcollaborateur.flatMap((c) => [c.nom, c.prenom]),
      ...document.listClient.map((c) => c.nom),
      ...document.listSiteAgence.map((a) => a.libelle),
    ];
    // In UTF-8 an accented Latin letter takes two bytes and the dash in client names three, while
    // `length` counts each as one.
    const bytes = texts.reduce((sum, t) => sum + Buffer.byteLength(t), 0);
    const chars = texts.reduce((sum, t) => sum + t.length, 0);
    expect(bytes).toBeGreaterThan(chars * 1.01);
  });

  // Built in the describe body because `it.each` needs its rows when the tests are collected.
  const document = referencesDocument(SMALL);
  const ids = (list: readonly { id: number }[]) => new Set<number | null>(list.map((e) => e.id));
  it.each([
    ['poles → society', document.listPole.map((p) => p.idSociete), new Set([document.societe.id])],
    ['agencies → poles', document.listSiteAgence.map((a) => a.idPole), ids(document.listPole)],
    [
      'collaborators → agencies',
      document.listcollaborateur.map((c) => c.siteAgenceId),
      ids(document.listSiteAgence),
    ],
    [
      'activities → society',
      document.listSecteurActivite.map((a) => a.idSociete),
      new Set([document.societe.id]),
    ],
    ['user → collaborators', [document.collaborateurInfos.collaborateurId], ids(document.listcollaborateur)],
  ])('points %s at entries that exist', (_, references, targets) => {
    // Keeps the dangling ids, so a failure prints which ones have no target.
    expect(references.filter((id) => !targets.has(id))).toEqual([]);
  });

  it('stores whole through the entity manager: every list, every required column', async () => {
    const { em } = await openTestDatabase();
    await em.save(referenceObjects(document, document.collaborateurInfos.collaborateurId));
    const stored = await Promise.all(REFERENCE_LISTS.map(([, cls]) => em.count(cls)));
    expect(stored).toEqual(REFERENCE_LISTS.map(([key]) => document[key].length));
    // Without this, a list that is empty in the document would pass the comparison above as 0 = 0.
    expect(stored.every((n) => n > 0)).toBe(true);
  });
});

describe('near misses', () => {
  const list = almostAccidents(40, { scale: SMALL, photoChars: 2_000 });

  it('are the same for the same seed', () => {
    expect(almostAccidents(5, { scale: SMALL, photoChars: 100 })).toEqual(
      almostAccidents(5, { scale: SMALL, photoChars: 100 }),
    );
  });

  it('come in the server format: dates in UTC text, up to three JPEG photos, known clients', () => {
    // Same scale and default seed as the document `almostAccidents` builds for itself, so the
    // client ids agree.
    const clients = new Set(referencesDocument(SMALL).listClient.map((c) => c.id));
    for (const record of list) {
      expect(record.date).toMatch(ISO_UTC);
      expect(record.fichiers.length).toBeLessThanOrEqual(3);
      expect(clients.has(record.clientId!)).toBe(true);
      expect([1, 2, 3]).toContain(record.refPresquAccidentNiveauRisqueId);
      for (const photo of record.fichiers) {
        expect(Buffer.from(photo.contenu, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
        // The ±7 % spread around 2,000 gives 1,860 to 2,140 characters, inside these bounds.
        expect(photo.contenu.length).toBeGreaterThan(1_800);
        expect(photo.contenu.length).toBeLessThan(2_200);
      }
    }
    // Photo ids must be unique across all near misses, not just within one.
    expect(new Set(list.flatMap((r) => r.fichiers.map((f) => f.id))).size).toBe(
      list.reduce((n, r) => n + r.fichiers.length, 0),
    );
    expect(list.map((r) => r.date)).toEqual(list.map((r) => r.date).sort());
  });

  it('photos are about 60 KB of base64 by default', () => {
    const photos = almostAccidents(12).flatMap((r) => r.fichiers);
    // Makes sure the loop below has something to check.
    expect(photos.length).toBeGreaterThan(0);
    for (const photo of photos) expect(Math.abs(photo.contenu.length - 60_000)).toBeLessThan(5_000);
  });

  it('store through fromApi and save with their photos and relations', async () => {
    const { em } = await openTestDatabase();
    const document = referencesDocument(SMALL);
    await em.save([...referenceObjects(document, signedInCollaboratorId(SMALL)), ...nearMissObjects(list)]);
    // The scale must be passed: the default would give 106666, an id that the small company does
    // not have.
    const stored = await em.findBy(AlmostAccident, { collaborateurId: signedInCollaboratorId(SMALL) });
    expect(stored).toHaveLength(list.length);
    expect(stored.map((r) => r.photos!.length)).toEqual(list.map((r) => r.fichiers.length));
    // Every reference id of a near miss names a stored row: the read finds each relation.
    expect(stored.every((r) => r.client instanceof RefClient && r.riskLevel instanceof RefRiskLevel)).toBe(
      true,
    );
    expect(stored.filter((r) => r.categoryAlmostAccident === null)).toHaveLength(
      list.filter((r) => r.refPresquAccidentCategorieId === null).length,
    );
  });
});
