import '@angular/compiler';
import { HttpErrorResponse } from '@angular/common/http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entities } from '../db/entity-manager';
import {
  AlmostAccident,
  GoodPractice,
  Photo,
  RefClient,
  RefCollaboratorInfos,
  SecurityVisit,
} from '../entities';
import type { Injector } from '@angular/core';
import { Config } from '../config/config';
import { BrowserWorkerDriver } from '../db/browser-driver';
import { InProcessWorker } from '../testing/database';
import { SQL_DRIVER_FACTORY } from './database.service';
import { SessionService } from './session.service';
import { SynchronisationService } from './synchronisation.service';
import { referencesDocument } from '../testing/references-document';
import { serviceInjector, type FakeApi, type FakeStorage } from '../testing/service-fakes';

/**
 * Stands for the signed-in user and for the owner of the device and server records, which lets the
 * two sides be matched.
 */
const ME = 7;

/**
 * `overrides` is spread last, so a list given there replaces the default list as a whole instead
 * of being merged into it.
 */
function references(overrides: Record<string, unknown> = {}) {
  return referencesDocument(ME, {
    listClient: [{ id: 5, nom: 'Aciéries du Nord' }],
    listRefPresquAccidentNiveauRisque: [1, 2, 3].map((id) => ({ id, libelle: `Niveau ${id}` })),
    ...overrides,
  });
}

/**
 * Refers to client 5 and risk level 2, which both exist in `references()`. The photo is derived
 * from the id, so it can be traced to its record: id 1 gives photo 41 with content `SRV1`. `extra`
 * replaces fields last and may also make the element invalid.
 */
const serverNearMiss = (id: number, date: string, extra: Record<string, unknown> = {}) => ({
  id,
  collaborateurId: ME,
  clientId: 5,
  clientOuLieu: null,
  refPresquAccidentCategorieId: null,
  fichiers: [{ id: 40 + id, contenu: `SRV${id}` }],
  refPresquAccidentNiveauRisqueId: 2,
  titre: `Serveur ${id}`,
  description: 'd',
  date,
  refPresquAccidentStatutId: 3,
  ...extra,
});

let em: Entities;
let api: FakeApi;
let storage: FakeStorage;
let sync: SynchronisationService;
let injector: Injector;
/** The worker's downloads: what the REST client would have logged or done about a failed GET. */
let failedGets: [status: number, statusText: string, unreadable: boolean][];

const SERVER = 'http://server.test/api/';
/** Small enough that elements, keys and multi-byte characters are cut across chunks. */
const CHUNK_BYTES = 7;

/** The fake server's answers over HTTP, for the database worker's own requests. */
async function serve(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  // Works because `taggedRequest` builds each URL as `SERVER` plus the endpoint. What is left,
  // such as `goodPractice`, is the key into `api.answers` and `api.tags`.
  const endpoint = String(input).slice(SERVER.length);
  const headers = new Headers(init?.headers);
  const tag = headers.get('If-None-Match') ?? undefined;
  // Recorded before the answer is chosen, so unchanged and failing requests are in the list too;
  // `lastTags` counts on that.
  api.sentTags.push({ endpoint, tag });
  const current = api.tags.get(endpoint);
  // Without the check for undefined, a request without a tag to an endpoint without one would
  // compare equal and be answered as unchanged. A 304 response must have a null body, or its
  // constructor throws.
  if (tag !== undefined && tag === current) return new Response(null, { status: 304 });
  const answer = api.answers.get(endpoint);
  if (answer instanceof HttpErrorResponse) {
    // Angular reports a request that got no response as status 0, while `fetch` rejects with a
    // TypeError. A `Response` cannot be built with status 0 either.
    if (answer.status === 0) throw new TypeError('Failed to fetch');
    return new Response('{}', { status: answer.status, statusText: answer.statusText });
  }
  const bytes = new TextEncoder().encode(JSON.stringify(answer));
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    // `at` advances inside the call to `slice`, which cuts the last piece short. A body of 16
    // bytes leaves as 7, 7 and 2, and the following pull finds `at` at 21 and closes the stream.
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, (at += CHUNK_BYTES)));
    },
  });
  // The header is left out when the endpoint has no tag, so the client receives nothing to send
  // back next time.
  return new Response(body, { status: 200, headers: current ? { ETag: current } : {} });
}

/** The browser's database: a worker (run in this thread) that downloads the lists itself. */
const workerDatabase = [
  {
    provide: SQL_DRIVER_FACTORY,
    // The value provided is itself a function that builds the driver, hence the function inside
    // `useValue`.
    useValue: async () =>
      new BrowserWorkerDriver(Config.browserDatabaseConnection.database, {
        // `serve` takes the place of the worker's `fetch`, so its requests get the answers
        // prepared by the case.
        createWorker: () => new InProcessWorker({ fetch: serve }),
        locks: null,
      }),
  },
];

const PATHS = ['page', 'database worker'] as const;

describe.each(PATHS)('lists downloaded by the %s', (path) => {
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const context = await serviceInjector([
      SynchronisationService,
      ...(path === 'page' ? [] : workerDatabase),
    ]);
    ({ em, api, storage } = context);
    failedGets = [];
    Object.assign(api, {
      requestFor: async (endpoint: string) => ({
        url: SERVER + endpoint,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: 'Bearer t',
        },
      }),
      failedGet: (status: number, statusText: string, unreadable = false) =>
        failedGets.push([status, statusText, unreadable]),
    });
    sync = context.injector.get(SynchronisationService);
    injector = context.injector;
    await storage.set('user_infos', { token: 't', collaborateurId: ME });
    api.answers.set('references', references());
    api.answers.set('topGoodPractice', {
      id: 9,
      titre: 'À la une',
      date: '2026-05-01T00:00:00.000Z',
      fichiers: [],
    });
    api.answers.set('topTenGoodPractice', []);
    api.answers.set('goodPractice', []);
    api.answers.set('almostAccident', []);
    api.answers.set('securityVisit', []);
  });

  // The title differs from the server's `Serveur n`, so a row's title tells which side's content
  // it holds.
  const deviceRecord = (values: Partial<AlmostAccident>) =>
    Object.assign(new AlmostAccident(), {
      titre: 'Sur le téléphone',
      collaborateurId: ME,
      photos: [],
      ...values,
    });

  describe('download synchronisation', () => {
    it('gives no duplicate after two downloads and replaces the information record', async () => {
      api.answers.set('almostAccident', [
        serverNearMiss(1, '2026-01-01T10:00:00.000Z'),
        serverNearMiss(2, '2026-01-02T10:00:00.000Z'),
      ]);
      await sync.init();
      await sync.init();
      const rows = await em.find(AlmostAccident);
      // `extId` is the server's id and `status` comes from `refPresquAccidentStatutId`. Rows that
      // were created by a download have `isSynced` null, neither sent nor waiting to be sent.
      expect(rows.map((r) => [r.extId, r.isSynced, r.status, r.photos!.map((p) => p.contenu)])).toEqual([
        [1, null, 3, ['SRV1']],
        [2, null, 3, ['SRV2']],
      ]);
      // Two photos after two runs, not four: the second download replaces those of the first.
      expect(await em.count(Photo)).toBe(2);
      expect(await em.count(RefCollaboratorInfos)).toBe(1);
      expect((await em.findOneBy(RefCollaboratorInfos, { extId: ME }))!.nomManager).toBe('Durand');
    });

    it('writes the server copy into the sent device row, never into a pending one', async () => {
      const sent = deviceRecord({ isSynced: true, timestamp: '2026-02-01T08:00:00.123Z' });
      const pending = deviceRecord({
        isSynced: false,
        timestamp: '2026-02-02T08:00:00.456Z',
        photos: [Object.assign(new Photo(), { contenu: 'MINE' })],
      });
      await em.save([sent, pending]);
      // Elements are paired with device rows by date, down to the millisecond: 11 and 13 carry the
      // date of the sent row, 12 that of the pending one.
      api.answers.set('almostAccident', [
        serverNearMiss(11, '2026-02-01T08:00:00.123Z'),
        serverNearMiss(12, '2026-02-02T08:00:00.456Z'),
        // A second element for the same device row must not take it over.
        serverNearMiss(13, '2026-02-01T08:00:00.123Z'),
      ]);
      await sync.init();
      const rows = await em.find(AlmostAccident);
      // Element 11 fills the sent row, which keeps its local id. Element 12 is dropped, since the
      // pending row still holds unsent data. Element 13 finds its match already taken and becomes
      // a row of its own.
      expect(rows.map((r) => [r.id, r.extId, r.isSynced, r.titre])).toEqual([
        [sent.id, 11, true, 'Serveur 11'],
        [pending.id, null, false, 'Sur le téléphone'],
        [expect.any(Number), 13, null, 'Serveur 13'],
      ]);
      expect(rows[1].photos!.map((p) => p.contenu)).toEqual(['MINE']);
    });

    it('settles a pending row whose send may have reached the server: its id, status and photos, no second copy', async () => {
      // `sendUnknown` is the one thing that lets a pending row accept its match; `untried` also
      // has an element with its date but lacks the flag.
      const attempted = deviceRecord({
        isSynced: false,
        sendUnknown: true,
        timestamp: '2026-02-03T08:00:00.789Z',
        photos: [Object.assign(new Photo(), { contenu: 'MINE' })],
      });
      const untried = deviceRecord({ isSynced: false, timestamp: '2026-02-04T08:00:00.000Z' });
      await em.save([attempted, untried]);
      api.answers.set('almostAccident', [
        serverNearMiss(21, '2026-02-03T08:00:00.789Z'),
        serverNearMiss(22, '2026-02-04T08:00:00.000Z'),
      ]);
      await sync.init();
      const rows = await em.find(AlmostAccident);
      // The attempted row takes over id 21 and status 3 and counts as sent, with the doubt
      // cleared. Title and photos stay those of the device.
      expect(rows.map((r) => [r.id, r.extId, r.isSynced, r.sendUnknown, r.status, r.titre])).toEqual([
        [attempted.id, 21, true, false, 3, 'Sur le téléphone'],
        // Never sent, it stays pending as it is (and the element matching it is written nowhere).
        [untried.id, null, false, null, 1, 'Sur le téléphone'],
      ]);
      expect(rows[0].photos!.map((p) => p.contenu)).toEqual(['MINE']);
    });

    it.each([
      ['null', null],
      ['an empty list', []],
    ])('adds and removes no client when the list is %s', async (_, value) => {
      // The first run stores the client, so the second one shows that an empty answer does not
      // delete it.
      await sync.init();
      api.answers.set('references', references({ listClient: value }));
      await sync.init();
      expect((await em.find(RefClient)).map((c) => c.nom)).toEqual(['Aciéries du Nord']);
    });

    it('fails when a list key is missing, storing nothing', async () => {
      const document: Record<string, unknown> = references();
      // A missing key is treated differently from a null list: null is accepted as nothing to do,
      // while absence rejects the whole document.
      delete document['listPole'];
      api.answers.set('references', document);
      await expect(sync.init()).rejects.toThrow(/listPole/);
      // `listClient` was valid in the same document, so a count of 0 shows that the keys are
      // checked before rows are written.
      expect(await em.count(RefClient)).toBe(0);
    });

    it('skips an element that cannot be stored, naming its list and id, and stores the rest of its list', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      api.answers.set(
        'references',
        references({
          listClient: [
            { id: 5, nom: 'Aciéries du Nord' },
            { id: 6, nom: null },
            'pas un objet',
            { id: 1.5, nom: 'Virgule' },
            { id: 'x', nom: 'Texte' },
            { id: 7, nom: 'Silos' },
          ],
          listPole: [{ id: 'y', nom: 5 }],
        }),
      );
      // Only 31 and 35 can be stored. The others have a null title, a photo that is not an object,
      // an object as title, or are no object at all.
      api.answers.set('almostAccident', [
        serverNearMiss(31, '2026-03-01T08:00:00.000Z'),
        serverNearMiss(32, '2026-03-02T08:00:00.000Z', { titre: null }),
        serverNearMiss(33, '2026-03-03T08:00:00.000Z', { fichiers: ['pas une photo'] }),
        serverNearMiss(34, '2026-03-04T08:00:00.000Z', { titre: { texte: 'objet' } }),
        42,
        serverNearMiss(35, '2026-03-05T08:00:00.000Z'),
      ]);
      await sync.init();
      expect((await em.find(RefClient)).map((c) => c.id)).toEqual([5, 7]);
      expect((await em.find(AlmostAccident)).map((r) => r.extId)).toEqual([31, 35]);
      // Other warnings may be logged during the run, so the calls are narrowed to skipped elements
      // and reduced to list name and id.
      const skipped = warn.mock.calls
        .filter((call) => call[0] === 'ELEMENT IGNORE')
        .map((call) => [call[1], call[2]]);
      // The order is part of the expectation: `listPole` is handled before `listClient`, and both
      // before the records. An element without a readable id appears as '?', while an unusable id
      // such as 1.5 or 'x' is reported as received.
      expect(skipped).toEqual([
        ['listPole', 'y'],
        ['listClient', 6],
        ['listClient', '?'],
        ['listClient', 1.5],
        ['listClient', 'x'],
        ['almostAccident', 32],
        ['almostAccident', 33],
        ['almostAccident', 34],
        ['almostAccident', '?'],
      ]);
    });

    it('leaves the photos and both stored good-practice keys untouched when the references fail', async () => {
      await sync.init();
      // The photo of a sent record is what a successful run would clean up, so finding it
      // afterwards shows that the clean-up was not reached.
      await em.save(deviceRecord({ isSynced: true, photos: [Object.assign(new Photo(), { contenu: 'P' })] }));
      const before = [await storage.get('top_goodPractice'), await storage.get('topTen_goodPractice')];
      api.answers.set('references', new HttpErrorResponse({ status: 0, statusText: 'Unknown Error' }));
      await expect(sync.init()).rejects.toThrow();
      expect(await em.count(Photo)).toBe(1);
      expect([await storage.get('top_goodPractice'), await storage.get('topTen_goodPractice')]).toEqual(
        before,
      );
    });

    it('keeps the stored last good practice when its request fails, and reads an empty answer as none', async () => {
      await sync.init();
      expect(await storage.get<GoodPractice>('top_goodPractice')).toMatchObject({
        titre: 'À la une',
        extId: 9,
      });
      api.answers.set(
        'topGoodPractice',
        new HttpErrorResponse({ status: 500, statusText: 'Internal Server Error' }),
      );
      // Completes without rejecting: unlike the lists, a failed request for the last good practice
      // does not fail the synchronisation.
      await sync.init();
      expect(await storage.get<GoodPractice>('top_goodPractice')).toMatchObject({ titre: 'À la une' });
      api.answers.set('topGoodPractice', null);
      await sync.init();
      const none = (await storage.get<GoodPractice>('top_goodPractice'))!;
      // The null answer overwrites the stored one with a blank record: no title, status 1 and a
      // timestamp filled in as a string.
      expect([none.titre, none.status, typeof none.timestamp]).toEqual([undefined, 1, 'string']);
    });

    it.each(['topTenGoodPractice', 'goodPractice', 'almostAccident', 'securityVisit'])(
      'fails when %s is not a list, other kinds still saved',
      async (endpoint) => {
        api.answers.set('almostAccident', [serverNearMiss(1, '2026-01-01T10:00:00.000Z')]);
        // Set after the valid near-miss list, so that in the `almostAccident` case the error
        // replaces it and the count below is 0 instead of 1.
        api.answers.set(endpoint, new HttpErrorResponse({ status: 503, statusText: 'Service Unavailable' }));
        // The top ten is fetched by the page on both paths, so its failure shows up as a value
        // that is not a list. For the other three the worker sees the HTTP status itself and
        // passes it to `failedGet`.
        const byWorker = path !== 'page' && endpoint !== 'topTenGoodPractice';
        await expect(sync.init()).rejects.toThrow(byWorker ? /HTTP 503/ : /not a list/);
        expect(await em.count(AlmostAccident)).toBe(endpoint === 'almostAccident' ? 0 : 1);
        if (byWorker) expect(failedGets).toEqual([[503, 'Service Unavailable', false]]);
      },
    );

    it('keeps the photos of pending records through the clean-up, removes the others', async () => {
      // The two rows differ in `isSynced`: a pending record's photos still have to be sent, while
      // a sent record's can go.
      await em.save([
        deviceRecord({ isSynced: false, photos: [Object.assign(new Photo(), { contenu: 'PENDING' })] }),
        deviceRecord({ isSynced: true, photos: [Object.assign(new Photo(), { contenu: 'SENT' })] }),
      ]);
      await sync.init();
      expect((await em.find(Photo)).map((p) => p.contenu)).toEqual(['PENDING']);
    });

    it('stores received visits matched to sent device visits by manager and date, without their parts', async () => {
      const visit = Object.assign(new SecurityVisit(), {
        managerId: ME,
        isSynced: true,
        nom: '',
        timestamp: '2026-03-03T03:03:03.333Z',
        questionsAnswers: [],
        actions: [],
      });
      await em.save(visit);
      // `CreateurId` and `date` equal the device visit's `managerId` and `timestamp`, which is
      // what pairs them.
      api.answers.set('securityVisit', [
        {
          id: 70,
          CreateurId: ME,
          UtilisateurId: 4,
          nom: '',
          date: '2026-03-03T03:03:03.333Z',
          isNonConforme: false,
          listQuestion: [{ refVisiteSecuriteQuestionId: 1, reponse: true }],
          listEpi: [{ refEquipementProtectionIndividuelId: 2, actionEpi: 1 }],
          listVisiteSecuritePlanAction: [],
        },
      ]);
      await sync.init();
      const [row] = await em.find(SecurityVisit);
      // The local id is kept, while `extId` 70 and `utilisateurId` 4 prove that the element was
      // written into that row. Its question and equipment answers are left out although the
      // element has one of each.
      expect([row.id, row.extId, row.utilisateurId, row.questionsAnswers, row.equipementAnswers]).toEqual([
        visit.id,
        70,
        4,
        [],
        [],
      ]);
    });
  });

  describe('download against a server with tags', () => {
    const goodPractice = (id: number) => ({
      id,
      titre: `Bonne pratique ${id}`,
      collaborateurId: ME,
      date: `2026-03-0${id}T10:00:00.000Z`,
      fichiers: [{ id: 70 + id, contenu: `GP${id}` }],
    });
    const ENDPOINTS = [
      'references',
      'topGoodPractice',
      'topTenGoodPractice',
      'goodPractice',
      'almostAccident',
      'securityVisit',
    ];

    beforeEach(() => {
      // The inner quotes are part of the ETag syntax, and a tag is compared as a whole string,
      // quotes included.
      for (const endpoint of ENDPOINTS) api.tags.set(endpoint, `"${endpoint}-1"`);
      api.answers.set('almostAccident', [serverNearMiss(1, '2026-01-01T10:00:00.000Z')]);
      api.answers.set('goodPractice', [goodPractice(1)]);
    });

    // Sorted so that the comparison does not depend on the order in which photos were inserted.
    const photos = async () => (await em.find(Photo)).map((p) => p.contenu).sort();
    // Takes the last six requests as the latest run, which holds as long as a run sends one
    // request per endpoint. Requests are keyed by endpoint, so their order does not matter.
    const lastTags = () =>
      Object.fromEntries(api.sentTags.slice(-ENDPOINTS.length).map((s) => [s.endpoint, s.tag]));

    it('sends each list its last tag; an unchanged list keeps its rows, photos and stored keys', async () => {
      await sync.init();
      expect(api.sentTags.map((s) => s.tag)).toEqual(ENDPOINTS.map(() => undefined));
      // What the server would now send is ignored: it answers "unchanged".
      api.answers.set('almostAccident', []);
      // Would make the run reject if it were read, so a completed second run proves that the
      // answer was not used.
      api.answers.set('topTenGoodPractice', 'not a list');
      // A title the server never sent: still finding it after the run shows that an unchanged
      // answer does not rewrite the key.
      await storage.set('top_goodPractice', { titre: 'Gardée' });
      await sync.init();
      expect(lastTags()).toEqual(Object.fromEntries(ENDPOINTS.map((e) => [e, `"${e}-1"`])));
      expect(await photos()).toEqual(['GP1', 'SRV1']);
      expect(await em.count(AlmostAccident)).toBe(1);
      expect(((await storage.get('top_goodPractice')) as GoodPractice).titre).toBe('Gardée');
      // Unchanged lists count as done, 6 of 6, but add no bytes.
      expect(sync.progress()).toEqual({ lists: 6, total: 6, bytes: 0 });
    });

    it('stores a changed list again beside unchanged ones: its photos replaced, the others kept, no duplicate', async () => {
      await sync.init();
      // The client still sends the tag ending in 1, which no longer matches, so this endpoint
      // answers with a full list while the others stay unchanged.
      api.tags.set('almostAccident', '"almostAccident-2"');
      api.answers.set('almostAccident', [
        serverNearMiss(1, '2026-01-01T10:00:00.000Z', { fichiers: [{ id: 41, contenu: 'NEW1' }] }),
      ]);
      await sync.init();
      // `SRV1` gives way to `NEW1`, while `GP1` stays because its list was unchanged: photos are
      // replaced per list, not for the whole table.
      expect(await photos()).toEqual(['GP1', 'NEW1']);
      expect(await em.count(AlmostAccident)).toBe(1);
      await sync.init();
      expect(lastTags()['almostAccident']).toBe('"almostAccident-2"');
    });

    // The worker's writes cannot be made to fail from here; a list it could not store is tested with it.
    it('sends no other user’s tags', async () => {
      await sync.init();
      injector.get(SessionService).signedIn({ token: 'u', collaborateurId: ME + 1 });
      await sync.init();
      expect(Object.values(lastTags())).toEqual(ENDPOINTS.map(() => undefined));
      await sync.init();
      expect(lastTags()['almostAccident']).toBe('"almostAccident-1"');
    });

    it.runIf(path === 'page')('sends no tag of a list whose save failed', async () => {
      api.answers.set('goodPractice', [
        goodPractice(1),
        { ...goodPractice(2), date: undefined, titre: undefined },
      ]);
      const save = em.save.bind(em);
      let failing = true;
      em.save = (async (input: object) => {
        if (failing && Array.isArray(input) && input[0] instanceof GoodPractice)
          throw new Error('disque plein');
        return save(input);
      }) as typeof em.save;
      await expect(sync.init()).rejects.toThrow('disque plein');
      failing = false;
      await sync.init();
      expect(lastTags()['goodPractice']).toBeUndefined();
      expect(lastTags()['almostAccident']).toBe('"almostAccident-1"');
    });
  });
});
