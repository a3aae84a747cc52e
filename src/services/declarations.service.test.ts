import '@angular/compiler';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entities } from '../db/entity-manager';
import {
  AlmostAccident,
  GoodPractice,
  Photo,
  RefClient,
  RefCollaboratorInfos,
  RefEquipementProtectionIndividuel,
  RefSecurityVisitPlanAction,
  RefSecurityVisitQuestion,
  SecurityVisit,
} from '../entities';
import { GOOD_PRACTICE, NEAR_MISS, SECURITY_VISIT, type VisitEntries } from '../kinds';
import { DataService } from './data.service';
import { DatabaseService } from './database.service';
import { DeclarationsService } from './declarations.service';
import { SessionService } from './session.service';
import { serviceInjector, type FakeApi } from '../testing/service-fakes';

let em: Entities;
let api: FakeApi;
let declarations: DeclarationsService;
let data: DataService;
let database: DatabaseService;
let session: SessionService;

/**
 * Carries the id alone, without a name; it points to the row that beforeEach stores under id 5.
 */
const client = () => Object.assign(new RefClient(), { id: 5 });
/**
 * A new object on each call, because storeAndSend writes isSynced and sendUnknown into the record
 * it is given.
 */
function nearMiss(): AlmostAccident {
  return Object.assign(new AlmostAccident(), {
    titre: 'Câble au sol',
    collaborateurId: 7,
    client: client(),
    photos: [],
  });
}

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const context = await serviceInjector([DeclarationsService]);
  ({ em, api } = context);
  await context.storage.set('user_infos', { token: 't', collaborateurId: 7 });
  declarations = context.injector.get(DeclarationsService);
  data = context.injector.get(DataService);
  database = context.injector.get(DatabaseService);
  session = context.injector.get(SessionService);
  await em.save(Object.assign(new RefClient(), { id: 5, nom: 'Fonderie Morel' }));
});

describe('the save-and-send sequence', () => {
  it('sent: stored as not sent, posted once, marked sent; the progress says when it is safe', async () => {
    const record = nearMiss();
    const steps: string[] = [];
    const outcome = await declarations.storeAndSend(record, [client(), record], {
      // The callback notes how many posts exist at the moment it runs, so "stored, 0 posted"
      // proves that the local save came before the post.
      stored: () => steps.push(`stored, ${api.posts.length} posted`),
    });
    expect(outcome).toBe('sent');
    expect(steps).toEqual(['stored, 0 posted']);
    expect(api.posts.map((p) => p.endpoint)).toEqual(['almostAccident']);
    // The saved client had only its id, yet the name from beforeEach is read back: saving a bare
    // reference must not erase the stored row's other values.
    expect(await em.find(AlmostAccident)).toMatchObject([
      { isSynced: true, client: { nom: 'Fonderie Morel' } },
    ]);
  });

  it('not saved: a save that fails stores nothing and posts nothing, and says when it is for lack of space', async () => {
    const record = nearMiss();
    // No client row has id 999, and the save is expected to fail on it. The list is stored in one
    // transaction, so the near miss must not remain either.
    const unknownPlace = Object.assign(new RefClient(), { id: 999 });
    record.client = unknownPlace;
    expect(await declarations.storeAndSend(record, [unknownPlace, record])).toBe('not saved');
    expect(await em.count(AlmostAccident)).toBe(0);
    expect(api.posts).toEqual([]);

    // Only the next save rejects, and its message is what isStorageFull has to recognise for the
    // storageFull callback to run.
    const full = vi.spyOn(em, 'save').mockRejectedValueOnce(new Error('database or disk is full'));
    const storageFull = vi.fn();
    expect(await declarations.storeAndSend(nearMiss(), [nearMiss()], { storageFull })).toBe('not saved');
    expect(storageFull).toHaveBeenCalledOnce();
    full.mockRestore();
  });

  it('saved, not sent: a post that fails leaves the record pending for the queue, which sends it once', async () => {
    const record = nearMiss();
    api.failing.add('almostAccident');
    api.failStatus = 400;
    expect(await declarations.storeAndSend(record, [client(), record])).toBe('saved, not sent');
    expect(await em.find(AlmostAccident)).toMatchObject([{ isSynced: false }]);
    api.failing.clear();
    // Forgets whatever the first attempt recorded, so that the single post counted below is the
    // queue's own.
    api.posts.length = 0;
    await data.syncedData();
    expect(api.posts).toHaveLength(1);
    expect(await em.count(AlmostAccident, { isSynced: true })).toBe(1);
  });

  it('saved, not sent: a second save that fails leaves it pending; the queue finds it on the server, posting nothing', async () => {
    const record = nearMiss();
    // The record is stored through em.save, so this rejected update strikes later, once the post
    // has gone out; api.posts[0] below relies on that.
    const mark = vi.spyOn(em, 'update').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await declarations.storeAndSend(record, [client(), record])).toBe('saved, not sent');
    mark.mockRestore();
    expect(await em.find(AlmostAccident)).toMatchObject([{ isSynced: false, sendUnknown: true }]);
    // The server took it (it ignores Idempotency-Key): its list holds it, and the queue must not post again.
    const posted = api.posts[0].body as Record<string, unknown>;
    // The server's list holds the very body that was posted, now under id 77. The queue run has to
    // recognise it, copy 77 into extId and mark the row as sent, leaving the post count at 1.
    api.answers.set('almostAccident', [
      { ...posted, id: 77, collaborateurId: 7, refPresquAccidentStatutId: 1 },
    ]);
    await data.syncedData();
    expect(api.posts).toHaveLength(1);
    expect(await em.find(AlmostAccident)).toMatchObject([{ isSynced: true, extId: 77 }]);
  });

  it("a queue run killed between the server's answer and the mark is looked up at the next run, not posted twice", async () => {
    const record = nearMiss();
    // The refused first post only serves to make the record pending, so that the post under test
    // is made by the queue and not by storeAndSend.
    api.failing.add('almostAccident');
    api.failStatus = 400;
    await declarations.storeAndSend(record, [client(), record]);
    api.failing.clear();
    api.posts.length = 0;
    // The post goes out; the app dies before the record is marked as sent.
    const mark = vi.spyOn(data, 'markSent').mockRejectedValueOnce(new Error('killed'));
    // Whether the interrupted run rejects or not does not matter here; what counts is the state it
    // leaves in the database.
    await data.syncedData().catch(() => undefined);
    mark.mockRestore();
    expect(await em.find(AlmostAccident)).toMatchObject([{ isSynced: false, sendUnknown: true }]);
    api.answers.set('almostAccident', [{ ...(api.posts[0].body as object), id: 78, collaborateurId: 7 }]);
    await data.syncedData();
    expect(api.posts).toHaveLength(1);
    expect(await em.count(AlmostAccident, { isSynced: true })).toBe(1);
  });
});

describe('declare', () => {
  const CREATED = '2027-01-04T08:00:00.000Z';

  it.each([
    [
      'a near miss',
      () =>
        declarations.declare(NEAR_MISS, { ...NEAR_MISS.declare.empty(CREATED), client: 5, titre: 'Câble' }),
      AlmostAccident,
      { collaborateurId: 7, timestamp: CREATED, client: { nom: 'Fonderie Morel' } },
    ],
    [
      'a good practice',
      () => declarations.declare(GOOD_PRACTICE, { ...GOOD_PRACTICE.declare.empty(CREATED), titre: 'Gants' }),
      GoodPractice,
      { collaborateurId: 7, timestamp: CREATED, titre: 'Gants' },
    ],
  ] as const)(
    'builds %s the signed-in user declares, which stores and sends',
    async (_name, declare, cls, stored) => {
      await session.ready();
      const declared = await declare();
      expect(declared).not.toBeNull();
      expect(await declarations.storeAndSend(declared!.record, declared!.saveList)).toBe('sent');
      expect(await em.find(cls as new () => object)).toMatchObject([{ ...stored, isSynced: true }]);
    },
  );

  describe('a visit', () => {
    const entries: VisitEntries = {
      ...SECURITY_VISIT.declare.empty(CREATED),
      type: 2,
      nomSousTraitant: 'Durand',
      answers: { q_1: '1', epi_2_3: false },
      plan: { liste: [4], actions: [] },
    };

    beforeEach(async () => {
      await em.save([
        Object.assign(new RefSecurityVisitQuestion(), {
          id: 1,
          columnName: 'c1',
          libelle: 'Q1',
          etape: 1,
          type: 1,
        }),
        Object.assign(new RefSecurityVisitQuestion(), {
          id: 2,
          columnName: 'c2',
          libelle: 'Q2',
          etape: 3,
          type: 3,
        }),
        Object.assign(new RefEquipementProtectionIndividuel(), { id: 3, libelle: 'Casque', pathLogoBo: '' }),
        Object.assign(new RefSecurityVisitPlanAction(), { id: 4, libelle: 'Former' }),
        Object.assign(new RefCollaboratorInfos(), {
          extId: 7,
          collaborateurId: 7,
          nom: 'Morel',
          prenom: 'Ana',
          managerId: 2,
          nomManager: 'Roy',
          prenomManager: 'Luc',
          libelleSociete: 'Tarnex',
          profileId: 1,
        }),
      ]);
      await session.loadCollaboratorInfos();
    });

    it('reads the rows its parts point to and is stored with them, by the manager of the information record', async () => {
      const declared = await declarations.declare(SECURITY_VISIT, entries);
      expect(await declarations.storeAndSend(declared!.record, declared!.saveList)).toBe('sent');
      const [visit] = await em.find(SecurityVisit);
      expect(visit).toMatchObject({ managerId: 7, nom: 'Durand', isSynced: true });
      expect(visit.questionsAnswers!.map((a) => (a.question as RefSecurityVisitQuestion).libelle)).toEqual([
        'Q1',
      ]);
      expect(
        visit.equipementAnswers!.map((e) => (e.equipement as RefEquipementProtectionIndividuel).libelle),
      ).toEqual(['Casque']);
      expect(visit.actions!.map((a) => (a.action as RefSecurityVisitPlanAction).libelle)).toEqual(['Former']);
    });

    it.each([
      ['a question', { answers: { ...entries.answers, q_9: '0' } }, 'ref_security_visit_question'],
      [
        'an equipment',
        { answers: { ...entries.answers, epi_2_9: false } },
        'ref_equipement_protection_individuel',
      ],
      ['a plan action', { plan: { liste: [4, 9], actions: [] } }, 'ref_security_visit_plan_action'],
    ])(
      'is not built when %s it points to is missing, and says which table lacks it',
      async (_name, change, table) => {
        expect(await declarations.declare(SECURITY_VISIT, { ...entries, ...change })).toBeNull();
        expect(console.error).toHaveBeenCalledWith('ERREUR LECTURE', table, '1 absent(s)');
        expect(await em.count(SecurityVisit)).toBe(0);
      },
    );
  });
});

describe('the answer to a post', () => {
  it('settles the row at once when it is the record with its server id', async () => {
    api.postAnswers.set('almostAccident', (body) => ({ ...body, id: 91, refPresquAccidentStatutId: 6 }));
    const record = nearMiss();
    expect(await declarations.storeAndSend(record, [client(), record])).toBe('sent');
    expect(await em.find(AlmostAccident)).toMatchObject([
      { isSynced: true, sendUnknown: false, extId: 91, status: 6 },
    ]);
    expect(record).toMatchObject({ extId: 91, status: 6 });
  });

  it.each([
    ['nothing', () => undefined],
    ['its body back, without an id', (body: Record<string, unknown>) => body],
    ['a word', () => 'OK'],
  ])('answered with %s, only marks the row as sent', async (_name, answer) => {
    api.postAnswers.set('almostAccident', answer);
    const record = nearMiss();
    expect(await declarations.storeAndSend(record, [client(), record])).toBe('sent');
    expect(await em.find(AlmostAccident)).toMatchObject([
      { isSynced: true, sendUnknown: false, extId: null, status: 1 },
    ]);
  });
});

describe('local reads', () => {
  it("lists an owner's rows newest first, without their photos, and reads one whole", async () => {
    const older = Object.assign(nearMiss(), { timestamp: '2026-01-01T08:00:00.000Z', extId: 1 });
    const newer = Object.assign(nearMiss(), {
      timestamp: '2026-02-01T08:00:00.000Z',
      photos: [Object.assign(new Photo(), { contenu: 'UEhPVE8=' })],
      isSynced: false,
    });
    const other = Object.assign(nearMiss(), { collaborateurId: 8 });
    await em.save([client(), older, newer, other]);
    const rows = await declarations.listOwn(AlmostAccident, 7);
    expect(rows.map((r) => r.timestamp)).toEqual([newer.timestamp, older.timestamp]);
    expect(rows[0].photos).toBeUndefined();
    expect((await declarations.complete(AlmostAccident, rows[0].id!))!.photos!.map((p) => p.contenu)).toEqual(
      ['UEhPVE8='],
    );
    // The latest is the one made last, even pending, even before the server gave it an id.
    expect(await declarations.summary(AlmostAccident, 7)).toMatchObject({
      count: 2,
      lastDate: newer.timestamp,
    });
    expect(await declarations.summary(GoodPractice, 7)).toEqual({ count: 0, lastDate: 0, last: null });
  });

  it("stores a photo at capture, kept by the download's clean-up once its record is pending", async () => {
    const photo = await declarations.storePhoto('UEhPVE8=');
    const orphan = await declarations.storePhoto('T1JQSEFO');
    const record = Object.assign(nearMiss(), { photos: [photo] });
    // The failed post keeps the record pending, which is what protects its photo from the
    // clean-up; the orphan has no record and goes.
    api.failing.add('almostAccident');
    await declarations.storeAndSend(record, [client(), record]);
    await database.removePhotosButPending();
    expect((await em.find(Photo)).map((p) => p.id)).toEqual([photo.id]);
    expect(orphan.id).not.toBe(photo.id);
  });
});
