/*
 * Takes wizard drafts through storing, finding, ending and discarding, and judges the result by
 * what find() returns and by the Draft and Photo rows that remain. Photos are created through the
 * declarations service, as at capture, and drafts refer to them by id. Some tests switch the
 * session between collaborators, since a draft belongs to whoever is signed in when the operation
 * runs. Others save a declaration directly, to see when a draft counts as already declared.
 */
import '@angular/compiler';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entities } from '../db/entity-manager';
import { AlmostAccident, Draft, GoodPractice, Photo, RefClient, SecurityVisit } from '../entities';
import { DeclarationsService } from './declarations.service';
import { DraftsService, type DraftKind } from './drafts.service';
import { SessionService } from './session.service';
import { serviceInjector } from '../testing/service-fakes';

let em: Entities;
let drafts: DraftsService;
let session: SessionService;
let declarations: DeclarationsService;

/**
 * Serves both as a draft's createdAt and as a record's timestamp; find() compares the two to tell
 * whether the draft's declaration is stored already.
 */
const CREATED_AT = '2026-03-02T09:58:00.000Z';
const signInAs = (collaborateurId: number) => session.signedIn({ token: 't', collaborateurId });

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const context = await serviceInjector([DraftsService]);
  em = context.em;
  await context.storage.set('user_infos', { token: 't', collaborateurId: 7 });
  drafts = context.injector.get(DraftsService);
  session = context.injector.get(SessionService);
  declarations = context.injector.get(DeclarationsService);
});

describe('DraftsService', () => {
  it('gives back what it stored, one row per kind, photos in their order and without vanished rows', async () => {
    // Promise.all keeps the order of its input, so the three names match the three contents
    // whichever save finishes first.
    const [first, second, gone] = await Promise.all(
      ['QQ==', 'Qg==', 'Qw=='].map((contenu) => declarations.storePhoto(contenu)),
    );
    await drafts.store('almostAccident', CREATED_AT, { step: 1, values: { titre: 'Câble' } }, [first.id!]);
    // A later write replaces the row, even when issued before the first one completed.
    const writes = [
      drafts.store('almostAccident', CREATED_AT, { step: 2, values: { titre: 'Câble au sol' } }, [
        second.id!,
        gone.id!,
        first.id!,
      ]),
      drafts.store('goodPractice', '2026-03-03T10:00:00.000Z', { step: 0, values: {} }, []),
    ];
    await Promise.all(writes);
    // The third row vanishes (the other two are written back under their keys).
    await em.clear(Photo);
    await em.save([first, second]);

    // Three writes leave two rows: the second almostAccident write reused the first one's row, and
    // goodPractice has its own.
    expect(await em.count(Draft)).toBe(2);
    const found = await drafts.find('almostAccident');
    // The ids were stored as second, gone, first. The photos come back in that order, not in key
    // order, and the missing one is skipped without leaving a hole.
    expect(found).toEqual({
      createdAt: CREATED_AT,
      state: { step: 2, values: { titre: 'Câble au sol' } },
      photos: [
        expect.objectContaining({ id: second.id, contenu: 'Qg==' }),
        expect.objectContaining({ id: first.id }),
      ],
    });
    expect((await drafts.find('goodPractice'))?.createdAt).toBe('2026-03-03T10:00:00.000Z');
    expect(await drafts.find('securityVisit')).toBeNull();
  });

  it("never shows a collaborator another's draft, and keeps the first one's for his return", async () => {
    await session.ready();
    await drafts.store('goodPractice', CREATED_AT, { values: { titre: 'Casque' } }, []);
    signInAs(8);
    expect(await drafts.find('goodPractice')).toBeNull();
    await drafts.store('goodPractice', CREATED_AT, { values: { titre: 'Gants' } }, []);
    // Must remove collaborator 8's row only; collaborator 7's draft of the same kind is read again
    // below.
    await drafts.discard('goodPractice');
    session.signedOut();
    expect(await drafts.find('goodPractice')).toBeNull();
    // With nobody signed in, the store resolves without writing a row, which the final count of 1
    // confirms.
    await drafts.store('goodPractice', CREATED_AT, { values: {} }, []);
    signInAs(7);
    expect((await drafts.find('goodPractice'))?.state).toEqual({ values: { titre: 'Casque' } });
    expect(await em.count(Draft)).toBe(1);
  });

  it('ends a draft keeping its photos; discards one with the photos that no record links', async () => {
    const [linked, own, ended] = await Promise.all(
      ['QQ==', 'Qg==', 'Qw=='].map((contenu) => declarations.storePhoto(contenu)),
    );
    // The near miss names its client by number, so row 5 is saved in the same call, ahead of it.
    await em.save([
      Object.assign(new RefClient(), { id: 5, nom: 'Fonderie Morel' }),
      Object.assign(new AlmostAccident(), {
        titre: 'Stocké',
        collaborateurId: 7,
        client: 5,
        photos: [linked],
      }),
    ]);
    await drafts.store('goodPractice', CREATED_AT, {}, [ended.id!]);
    // Ending removes the draft row but keeps its photo, even though no record links that photo
    // here.
    await drafts.end('goodPractice');
    await drafts.store('almostAccident', CREATED_AT, {}, [linked.id!, own.id!]);
    // Of the draft's two photos, the one linked by the stored near miss survives and the other is
    // deleted with the draft.
    await drafts.discard('almostAccident');

    expect(await em.count(Draft)).toBe(0);
    expect((await em.find(Photo)).map((p) => p.id)).toEqual([linked.id, ended.id]);
    // Nothing to end or discard: nothing happens.
    await drafts.discard('almostAccident');
    await drafts.end('securityVisit');
  });

  // Each kind supplies a function rather than an object because the test needs two separate
  // records: one of collaborator 7 and one of another owner.
  it.each<[DraftKind, () => object]>([
    [
      'almostAccident',
      () => Object.assign(new AlmostAccident(), { titre: 'T', collaborateurId: 7, client: 5 }),
    ],
    ['goodPractice', () => Object.assign(new GoodPractice(), { titre: 'T', collaborateurId: 7 })],
    [
      'securityVisit',
      () =>
        Object.assign(new SecurityVisit(), { managerId: 7, nom: '', prenom: '', societe: '', fonction: '' }),
    ],
  ])(
    'takes a %s draft whose record is stored already for ended (the app stopped in between)',
    async (kind, make) => {
      await em.save(Object.assign(new RefClient(), { id: 5, nom: 'Fonderie Morel' }));
      const record = Object.assign(make(), { timestamp: CREATED_AT, isSynced: false });
      const photo = await declarations.storePhoto('QQ==');
      await drafts.store(kind, CREATED_AT, { values: {} }, [photo.id!]);
      // Another collaborator's record of the same moment is not this one's.
      await em.save(Object.assign(make(), { timestamp: CREATED_AT, collaborateurId: 9, managerId: 9 }));
      expect(await drafts.find(kind)).not.toBeNull();

      await em.save(record);
      // Owner 7 now has a record with the draft's creation time, so find() returns null and also
      // deletes the draft row itself. The photo stays, because this path removes the draft as an
      // ended one, not a discarded one.
      expect(await drafts.find(kind)).toBeNull();
      expect(await em.count(Draft)).toBe(0);
      expect(await em.count(Photo)).toBe(1);
    },
  );

  it('reads a draft whose texts are not JSON as one without entries', async () => {
    await drafts.store('goodPractice', CREATED_AT, {}, []);
    const [row] = await em.find(Draft);
    // Neither text parses: the state is cut off after its first key, and the ids are a bare word.
    // The state then reads as undefined and the ids as an empty list, while the creation time is
    // still returned.
    await em.update(Draft, row.id!, { state: '{"values":', photoIds: 'rien' });
    expect(await drafts.find('goodPractice')).toEqual({
      createdAt: CREATED_AT,
      state: undefined,
      photos: [],
    });
  });
});
