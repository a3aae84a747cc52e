import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLLABORATOR_ID, MANAGER_ID, TEAM_LEADER_ID, demoReferences } from '../demo-data';
import { demoPhoto } from '../demo-photos';
import type { NoticeMessage } from '../hub';
import { engines, type EngineDatabase } from '../database/test-engines';
import { Store } from '../store';
import { changeStatus, composeTopTen, highlightGoodPractice, TopTenError, type Notifier } from './answers';
import { AdminQueries, containing } from './queries';

/**
 * Two different staff members, so that a history entry shows which of two successive changes it
 * belongs to.
 */
const ALICE = { id: 990, name: 'Nathalie Faure' };
const BRUNO = { id: 991, name: 'Bruno Second' };

let store: Store;
let queries: AdminQueries;

/** A hub that records what it was asked to send; `online` lists who has a phone connected. */
function recordingHub(online: readonly number[] = []) {
  const sent: { to: number | 'all'; message: NoticeMessage }[] = [];
  const hub: Notifier = {
    notify: async (to, message) => {
      sent.push({ to, message });
      return online.includes(to) ? 1 : 0;
    },
    broadcast: async (message) => {
      sent.push({ to: 'all', message });
      return online.length;
    },
  };
  return { hub, sent };
}

const nearMiss = async (owner: number, titre: string, date: string, extra: { description?: string } = {}) =>
  (
    await store.addNearMiss(owner, {
      clientId: 1,
      refPresquAccidentCategorieId: 1,
      fichiers: [demoPhoto('wetFloor')],
      refPresquAccidentNiveauRisqueId: 1,
      titre,
      description: extra.description ?? null,
      date,
    })
  ).id;

const goodPractice = async (owner: number, titre: string, status: number) =>
  (
    await store.addGoodPractice(
      owner,
      {
        titre,
        description: null,
        refBonnePratiqueCategorieId: null,
        fichiers: [],
        date: '2026-01-01T08:00:00.000Z',
      },
      status,
    )
  ).id;

/** `count` good practices made one after the other, so that their ids are in order. */
async function goodPractices(count: number, titre: (n: number) => string, status: number): Promise<number[]> {
  const ids: number[] = [];
  for (let n = 1; n <= count; n++) ids.push(await goodPractice(MANAGER_ID, titre(n), status));
  return ids;
}

const topTenIds = async () => {
  const ids: number[] = [];
  for await (const g of store.topTenGoodPractices()) ids.push(g.id);
  return ids;
};

describe.each(engines())('the back office on $name', (engine) => {
  let database: EngineDatabase;

  beforeEach(async () => {
    database = await engine.open();
    store = await Store.open(database.dataDir, { databaseUrl: database.databaseUrl });
    await store.loadReferences(demoReferences());
    queries = new AdminQueries(store);
  });

  afterEach(async () => {
    await store.close();
    await database.dispose();
  });

  describe('pages of records', () => {
    // Agency 1 holds the manager and the collaborator; the team leader's agency is also 1 in the demo,
    // so the agency case below moves a record's author to another agency through the reference data.
    beforeEach(async () => {
      await nearMiss(MANAGER_ID, 'Échafaudage sans garde-corps', '2026-03-01T09:00:00.000Z', {
        description: 'Côté nord',
      });
      await nearMiss(COLLABORATOR_ID, 'Câble en travers du passage', '2026-03-02T09:00:00.000Z');
      await nearMiss(COLLABORATOR_ID, 'Sol glissant 100% mouillé', '2026-03-03T09:00:00.000Z');
      await nearMiss(TEAM_LEADER_ID, 'Chariot sans avertisseur', '2026-03-04T09:00:00.000Z');
      const changed = await nearMiss(TEAM_LEADER_ID, 'Extincteur masqué', '2026-03-05T09:00:00.000Z');
      await changeStatus(store, recordingHub().hub, 'presquaccident', changed, 3, ALICE);
    });

    const titles = async (filters: Parameters<AdminQueries['page']>[1], page = 1, size = 25) =>
      (await queries.page('presquaccidents', filters, page, size)).rows.map((r) => r.titre);

    it.each([
      [
        'no filter: the newest first',
        {},
        [
          'Extincteur masqué',
          'Chariot sans avertisseur',
          'Sol glissant 100% mouillé',
          'Câble en travers du passage',
          'Échafaudage sans garde-corps',
        ],
      ],
      ['a status', { status: '3' }, ['Extincteur masqué']],
      ['a status no record has', { status: '7' }, []],
      [
        'an author by last name, any case',
        { author: 'bertin' },
        ['Sol glissant 100% mouillé', 'Câble en travers du passage'],
      ],
      [
        'an author by first and last name',
        { author: 'Sophie Roche' },
        ['Extincteur masqué', 'Chariot sans avertisseur'],
      ],
      ['an author by staff number', { author: 'TX01001' }, ['Échafaudage sans garde-corps']],
      [
        'a date range, its end excluded',
        { from: '2026-03-02T00:00:00.000Z', to: '2026-03-04T09:00:00.000Z' },
        ['Sol glissant 100% mouillé', 'Câble en travers du passage'],
      ],
      ['a text in the description', { q: 'nord' }, ['Échafaudage sans garde-corps']],
      ['a text whose % is taken literally', { q: '100%' }, ['Sol glissant 100% mouillé']],
      ['a lone % matches no title without one', { q: '%' }, ['Sol glissant 100% mouillé']],
      ['a text with SQL in it is only text', { q: "' OR 1=1 --" }, []],
      [
        'filters together',
        { author: 'Bertin', from: '2026-03-03T00:00:00.000Z' },
        ['Sol glissant 100% mouillé'],
      ],
      [
        'the agency of the authors',
        { agency: 1 },
        [
          'Extincteur masqué',
          'Chariot sans avertisseur',
          'Sol glissant 100% mouillé',
          'Câble en travers du passage',
          'Échafaudage sans garde-corps',
        ],
      ],
      ['an agency without these authors', { agency: 2 }, []],
    ])('%s', async (_case, filters, expected) => {
      const page = await queries.page('presquaccidents', filters, 1, 25);
      expect(page.rows.map((r) => r.titre)).toEqual(expected);
      expect(page.total).toBe(expected.length);
    });

    it('pages through the matches without repeating or losing one, the total on every page', async () => {
      const pages = [];
      for (const n of [1, 2, 3]) pages.push(await queries.page('presquaccidents', {}, n, 2));
      expect(pages.map((p) => p.rows.length)).toEqual([2, 2, 1]);
      expect(pages.every((p) => p.total === 5)).toBe(true);
      expect(pages.flatMap((p) => p.rows.map((r) => r.titre))).toEqual(await titles({}));
      expect(await titles({}, 4, 2)).toEqual([]);
    });

    it('gives each row its author, agency and photo count', async () => {
      const [row] = (await queries.page('presquaccidents', { author: 'Varlin' }, 1, 25)).rows;
      expect(row).toMatchObject({
        author: { id: MANAGER_ID, prenom: 'Martin', nom: 'Varlin', matricule: 'TX01001' },
        agency: { id: 1, libelle: 'Lyon Gerland' },
        photos: 1,
        status: 1,
      });
    });

    it('escapes the LIKE wildcards of a typed text', async () => {
      expect(containing('a_b%c\\d')).toBe('%a\\_b\\%c\\\\d%');
    });

    it('reads visits by compliance, titled by who was visited', async () => {
      const { id: visit } = await store.addVisit('sousTraitant', MANAGER_ID, {
        nom: 'Durand',
        prenom: 'Paul',
        societe: 'Echafaudages du Rhône',
        fonction: 'Monteur',
        listQuestion: [],
        listEpi: [],
        listVisiteSecuritePlanAction: [],
        date: '2026-03-06T09:00:00.000Z',
      });
      expect((await queries.page('visites', { status: '1' }, 1, 25)).rows.map((r) => r.titre)).toEqual([
        'Paul Durand',
      ]);
      await changeStatus(store, recordingHub().hub, 'visitesecurite', visit, true, ALICE);
      expect((await queries.page('visites', { status: '1' }, 1, 25)).total).toBe(0);
      expect(
        (await queries.page('visites', { status: '0', q: 'Rhône' }, 1, 25)).rows.map((r) => r.id),
      ).toEqual([visit]);
    });
  });

  describe('changes', () => {
    it('keeps both of two staff changes in the history, the later one winning, and tells the owner each time', async () => {
      const id = await nearMiss(COLLABORATOR_ID, 'Trappe ouverte', '2026-03-01T09:00:00.000Z');
      const { hub, sent } = recordingHub([COLLABORATOR_ID]);

      const first = (await changeStatus(store, hub, 'presquaccident', id, 6, ALICE))!;
      const second = (await changeStatus(store, hub, 'presquaccident', id, 3, BRUNO))!;

      expect((await queries.record('presquaccidents', id))!.status).toBe(3);
      expect((await store.nearMiss(id))!.refPresquAccidentStatutId).toBe(3);
      expect(
        (await queries.history('presquaccidents', id)).map(({ by, change, before, after }) => ({
          by,
          change,
          before,
          after,
        })),
      ).toEqual([
        { by: ALICE, change: 'status', before: '1', after: '6' },
        { by: BRUNO, change: 'status', before: '6', after: '3' },
      ]);
      // The second change knows which one it replaced: the console can say so instead of pretending.
      expect(second.previous).toEqual(first.entry);
      expect(sent).toEqual([
        { to: COLLABORATOR_ID, message: { Type: 1, Id: COLLABORATOR_ID } },
        { to: COLLABORATOR_ID, message: { Type: 1, Id: COLLABORATOR_ID } },
      ]);
      expect([first.reached, second.reached]).toEqual([1, 1]);
    });

    it('stores a change whose notice reaches no phone, the phone reading it at its next download', async () => {
      const id = await nearMiss(COLLABORATOR_ID, 'Trappe ouverte', '2026-03-01T09:00:00.000Z');
      const change = (await changeStatus(store, recordingHub([]).hub, 'presquaccident', id, 7, ALICE))!;
      expect(change.reached).toBe(0);
      const statuses = [];
      for await (const n of store.nearMissesOf(COLLABORATOR_ID)) statuses.push(n.refPresquAccidentStatutId);
      expect(statuses).toEqual([7]);
    });

    it('judges a visit, told to the one who carried it out; the test control is named in the history', async () => {
      const { id: visit } = await store.addVisit('sousTraitant', TEAM_LEADER_ID, {
        nom: 'Durand',
        prenom: 'Paul',
        societe: 'ER',
        fonction: 'Monteur',
        listQuestion: [],
        listEpi: [],
        listVisiteSecuritePlanAction: [],
        date: '2026-03-06T09:00:00.000Z',
      });
      const { hub, sent } = recordingHub();
      await changeStatus(store, hub, 'visitesecurite', visit, true, null);
      expect((await store.visit(visit))!.isNonConforme).toBe(true);
      expect(sent).toEqual([{ to: TEAM_LEADER_ID, message: { Type: 1, Id: TEAM_LEADER_ID } }]);
      expect(await queries.history('visites', visit)).toMatchObject([
        { by: null, change: 'compliance', before: '1', after: '0' },
      ]);
    });

    it('changes nothing and tells nobody for a record that does not exist', async () => {
      const { hub, sent } = recordingHub();
      expect(await changeStatus(store, hub, 'bonnepratique', 999, 2, ALICE)).toBeUndefined();
      expect(sent).toEqual([]);
      expect(await queries.history('bonnespratiques', 999)).toEqual([]);
    });

    it('highlights a good practice for everyone: published, highlighted, both in its history', async () => {
      const id = await goodPractice(COLLABORATOR_ID, 'Gants rangés', 1);
      const { hub, sent } = recordingHub([MANAGER_ID, COLLABORATOR_ID]);
      const done = (await highlightGoodPractice(store, hub, id, ALICE))!;
      expect(done.reached).toBe(2);
      expect(sent).toEqual([{ to: 'all', message: { Type: 100, Id: COLLABORATOR_ID } }]);
      expect((await store.highlightedGoodPractice())!.id).toBe(id);
      expect(await queries.record('bonnespratiques', id)).toMatchObject({ status: 2, highlighted: true });
      expect(
        (await queries.history('bonnespratiques', id)).map((e) => [e.change, e.before, e.after?.slice(0, 2)]),
      ).toEqual([
        ['status', '1', '2'],
        ['highlight', null, '20'],
      ]);
    });
  });

  describe('the top ten', () => {
    it('is what the phones get, in the order saved; an empty one goes back to the last published', async () => {
      const published = await goodPractices(3, (n) => `Publiée ${n}`, 2);
      for (const [n, id] of published.entries())
        await store.publishGoodPractice(id, `2026-02-0${n + 1}T08:00:00.000Z`, false);
      const defaultOrder = await topTenIds();
      expect(defaultOrder).toEqual([...published].reverse());

      await composeTopTen(store, [published[1]!, published[0]!], ALICE);
      expect(await topTenIds()).toEqual([published[1], published[0]]);

      await composeTopTen(store, [published[0]!], BRUNO);
      expect(
        (await queries.history('bonnespratiques', published[0]!)).map((e) => [e.by?.name, e.before, e.after]),
      ).toEqual([
        ['Nathalie Faure', null, '2'],
        ['Bruno Second', '2', '1'],
      ]);
      expect(
        (await queries.history('bonnespratiques', published[1]!)).map((e) => [e.before, e.after]),
      ).toEqual([
        [null, '1'],
        ['1', null],
      ]);

      await composeTopTen(store, [], ALICE);
      expect(await topTenIds()).toEqual(defaultOrder);
    });

    it('loses a good practice that is no longer published, the others keeping their order', async () => {
      const ids = await goodPractices(3, (n) => `Publiée ${n}`, 2);
      await composeTopTen(store, ids, ALICE);
      await changeStatus(store, recordingHub().hub, 'bonnepratique', ids[1]!, 4, BRUNO);
      expect(await topTenIds()).toEqual([ids[0], ids[2]]);
      expect(
        (await queries.history('bonnespratiques', ids[1]!)).map((e) => [
          e.by?.name,
          e.change,
          e.before,
          e.after,
        ]),
      ).toEqual([
        ['Nathalie Faure', 'topTen', null, '2'],
        ['Bruno Second', 'status', '2', '4'],
        ['Bruno Second', 'topTen', '2', null],
      ]);
      // Published again, it does not come back by itself: the top ten is the staff's choice.
      await changeStatus(store, recordingHub().hub, 'bonnepratique', ids[1]!, 2, ALICE);
      expect(await topTenIds()).toEqual([ids[0], ids[2]]);
    });

    it.each([
      [
        'an unpublished good practice',
        async (ids: number[]) => [ids[0]!, await goodPractice(MANAGER_ID, 'Envoyée', 1)],
      ],
      ['an unknown id', async (ids: number[]) => [ids[0]!, 4242]],
      ['the same one twice', async (ids: number[]) => [ids[0]!, ids[0]!]],
      ['eleven', async (ids: number[]) => [...ids, ...ids.map((id) => id + 100)].slice(0, 11)],
    ])('refuses %s and keeps the saved one', async (_case, pick) => {
      const ids = await goodPractices(10, (n) => `Publiée ${n}`, 2);
      await composeTopTen(store, [ids[3]!], ALICE);
      await expect(composeTopTen(store, await pick(ids), ALICE)).rejects.toThrow(TopTenError);
      expect(await topTenIds()).toEqual([ids[3]]);
    });
  });
});
