import '@angular/compiler';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entities } from '../db/entity-manager';
import {
  AlmostAccident,
  MaterialIncident,
  PersonAccident,
  SecurityVisit,
  SecurityVisitAction,
} from '../entities';
import { DataService, type NetworkRunOutcome } from './data.service';
import { SessionService } from './session.service';
import { serviceInjector, type FakeApi } from '../testing/service-fakes';

let em: Entities;
let api: FakeApi;
let data: DataService;
let session: SessionService;

/**
 * `isSynced` has three states: `false` is pending, `true` is sent, and `null` is a downloaded row,
 * which the queue leaves alone. `n` must be a single digit, as it completes the day in the
 * timestamp: 2 gives 2026-04-02.
 */
const nearMiss = (n: number, isSynced: boolean | null = false) =>
  Object.assign(new AlmostAccident(), {
    titre: `Presqu'accident ${n}`,
    collaborateurId: 7,
    isSynced,
    timestamp: `2026-04-0${n}T09:00:00.000Z`,
    photos: [],
  });
/**
 * The name decides the endpoint: a visit with an empty `nom` is posted to `securityVisit`, one
 * with a name to `securityVisitSousTraitant`. The owner is `managerId` here, not
 * `collaborateurId`.
 */
const visit = (nom: string) =>
  Object.assign(new SecurityVisit(), {
    managerId: 7,
    nom,
    prenom: '',
    societe: '',
    fonction: '',
    isSynced: false,
    questionsAnswers: [],
    actions: [],
  });

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const context = await serviceInjector([DataService]);
  ({ em, api } = context);
  await context.storage.set('user_infos', { token: 't', collaborateurId: 7 });
  data = context.injector.get(DataService);
  session = context.injector.get(SessionService);
});

describe('upload queue', () => {
  it('posts every pending record to its endpoint and marks each as sent', async () => {
    await em.save([
      nearMiss(1),
      nearMiss(2),
      nearMiss(3),
      visit('Bernard'),
      visit(''),
      nearMiss(4, null),
      nearMiss(5, true),
    ]);
    // This incident sets neither `isSynced` nor an owner, and the list of posts expected below has
    // no entry for it.
    await em.save(
      Object.assign(new MaterialIncident(), {
        isTarnexLocation: true,
        activityShutdownDuration: '1h',
        locationDetails: 'l',
        damagedSubject: 's',
        damageCause: 'c',
        OtherDamageCause: '',
        severity: 'x',
        timestamp: 1,
      }),
    );
    const result = await data.syncedData();
    // Three near misses and two visits make five posts; near misses 4 (`null`) and 5 (`true`) stay
    // out. Both sides are sorted because the order between tables is not part of the check.
    expect(api.posts.map((p) => p.endpoint).sort()).toEqual(
      [
        'almostAccident',
        'almostAccident',
        'almostAccident',
        'securityVisit',
        'securityVisitSousTraitant',
      ].sort(),
    );
    // `syncedData` answers 0 when there was nothing to send and the list of sent records
    // otherwise. The comparison with 0 narrows the type, and a 0 would turn the expression into
    // `false` and fail the test.
    expect(result !== 0 && result.length).toBe(5);
    expect(await em.count(AlmostAccident, { isSynced: false })).toBe(0);
    expect(await em.count(SecurityVisit, { isSynced: true })).toBe(2);
    // The key joins the kind of record, the user's id and the record's own timestamp, here those
    // of `nearMiss(1)`.
    expect(api.posts[0].headers).toEqual({ 'Idempotency-Key': 'almostAccident:7:2026-04-01T09:00:00.000Z' });
    expect(await data.syncedData()).toBe(0);
  });

  it('sends texts without bidirectional controls, those of nested parts too', async () => {
    const [, withAction] = await em.save([
      Object.assign(nearMiss(1), { titre: 'Chariot \u202Eélévateur', description: '\u2066a\u2069' }),
      visit('Ber\u202Dnard'),
    ]);
    await em.save(
      Object.assign(new SecurityVisitAction(), {
        securityVisit: withAction!.id,
        otherAction: 'Ba\u202Blise',
      }),
    );
    await data.syncedData();
    const sent = Object.fromEntries(api.posts.map((p) => [p.endpoint, p.body as Record<string, unknown>]));
    expect(sent['almostAccident']).toMatchObject({ titre: 'Chariot élévateur', description: 'a' });
    expect(sent['securityVisitSousTraitant']).toMatchObject({
      nom: 'Bernard',
      listVisiteSecuritePlanAction: [{ libelle: 'Balise' }],
    });
  });

  it('records each accepted send at once: a refused one alone stays pending and goes out again', async () => {
    await em.save([nearMiss(1), nearMiss(2), nearMiss(3), visit('Bernard')]);
    // The failed visit is looked up on the server before it is posted again. An empty list says
    // that it is not there; without a readable list it would stay pending and the second run would
    // post nothing.
    api.answers.set('securityVisit', []);
    api.failing.add('securityVisitSousTraitant');
    // The run goes through the other records before it rejects, and its message counts the failed
    // sends: one here.
    await expect(data.syncedData()).rejects.toThrow(/1 envoi/);
    expect(await em.count(AlmostAccident, { isSynced: true })).toBe(3);
    expect(await em.count(SecurityVisit, { isSynced: false })).toBe(1);
    // A run that sent something counts even though it rejected.
    expect(data.sentRuns()).toBe(1);
    api.failing.clear();
    api.posts.length = 0;
    const again = await data.syncedData();
    expect(api.posts.map((p) => p.endpoint)).toEqual(['securityVisitSousTraitant']);
    expect(again !== 0 && again.map((r) => r.constructor)).toEqual([SecurityVisit]);
    expect(await em.count(SecurityVisit, { isSynced: true })).toBe(1);
  });

  it('handles a failed post while later tables are still being read: no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await em.save([nearMiss(1), visit('')]);
      api.failing.add('almostAccident');
      await expect(data.syncedData()).rejects.toBeTruthy();
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // test waits before it looks at the list.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
      expect(await em.count(SecurityVisit, { isSynced: true })).toBe(1);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('writes the sent state alone when it marks a record as sent', async () => {
    const record = nearMiss(1);
    await em.save(record);
    // Changed in memory after the save: marking it sent must not store this.
    record.titre = 'changed in memory';
    await data.markSent(record);
    expect(await em.find(AlmostAccident)).toMatchObject([{ isSynced: true, titre: "Presqu'accident 1" }]);
  });

  it("sends only the signed-in user's records; a colleague's wait for their author, nobody's go out signed out", async () => {
    // `Object.assign` replaces owner 7 with 8. Both colleague records are pending, so the owner
    // alone keeps them out of the first run.
    const colleague = Object.assign(nearMiss(2), { collaborateurId: 8 });
    const colleagueVisit = Object.assign(visit('Bernard'), { managerId: 8 });
    await em.save([nearMiss(1), colleague, visit(''), colleagueVisit]);
    await data.syncedData();
    expect(api.posts.map((p) => p.endpoint).sort()).toEqual(['almostAccident', 'securityVisit']);
    expect(await em.count(AlmostAccident, { isSynced: false, collaborateurId: 8 })).toBe(1);

    session.signedOut();
    api.posts.length = 0;
    expect(await data.syncedData()).toBe(0);
    session.signedIn({ token: 't8', collaborateurId: 8 });
    await data.syncedData();
    // Only the two records of user 8 were left: those of user 7 went out in the first run.
    expect(api.posts.map((p) => p.endpoint).sort()).toEqual(['almostAccident', 'securityVisitSousTraitant']);
  });

  it('runs one queue at a time: calls during a run are served by one further run', async () => {
    await em.save(nearMiss(1));
    // The delay keeps the first run open while the two other calls arrive. They share one further
    // run, which finds nothing pending, hence the lengths 1, 0, 0 and a single post.
    api.postDelay = 20;
    const runs = [data.syncedData(), data.syncedData(), data.syncedData()];
    const results = await Promise.all(runs);
    expect(api.posts).toHaveLength(1);
    expect(results.map((r) => (r === 0 ? 0 : r.length))).toEqual([1, 0, 0]);
  });

  it('does not send again a record that its wizard is sending', async () => {
    const record = nearMiss(1);
    await em.save(record);
    api.postDelay = 20;
    const wizard = data.send(record);
    expect(await data.syncedData()).toBe(0);
    await wizard;
    expect(api.posts).toHaveLength(1);
  });

  it('sends a pending person accident, never a downloaded row', async () => {
    await em.save([
      Object.assign(new PersonAccident(), {
        ambulanceTime: '12 min',
        firstName: 'A',
        lastName: 'B',
        isTarnexEmployee: true,
        isSynced: false,
      }),
      nearMiss(2, null),
    ]);
    await data.syncedData();
    // The text "12 min" goes out as the number 12. The downloaded near miss would appear as a
    // second post if it were sent.
    expect(
      api.posts.map((p) => [p.endpoint, (p.body as { delaiDepartAmbulance: number }).delaiDepartAmbulance]),
    ).toEqual([['personAccident', 12]]);
  });
});

describe('a send whose outcome is unknown', () => {
  /** The server's list of the user's near misses as a GET answers it. */
  const serverCopy = (record: AlmostAccident, id: number) => ({
    id,
    collaborateurId: record.collaborateurId,
    titre: record.titre,
    date: record.timestamp,
    refPresquAccidentStatutId: 3,
    fichiers: [],
  });

  it('is looked up before it is posted again: found, it is settled and nothing is posted', async () => {
    const record = nearMiss(1);
    await em.save(record);
    // The server stores it, then the answer is lost.
    api.failing.add('almostAccident');
    await expect(data.syncedData()).rejects.toBeTruthy();
    // `sendUnknown` is what makes the next run ask the server first: the failed post may have been
    // stored there all the same.
    expect(await em.find(AlmostAccident)).toMatchObject([{ isSynced: false, sendUnknown: true }]);

    api.failing.clear();
    api.posts.length = 0;
    // The copy has the owner, title and timestamp of the local record. Its `id` 41 becomes
    // `extId`, and its `refPresquAccidentStatutId` 3 becomes `status`.
    api.answers.set('almostAccident', [serverCopy(record, 41)]);
    await data.syncedData();
    expect(api.posts).toEqual([]);
    expect(await em.find(AlmostAccident)).toMatchObject([
      { isSynced: true, sendUnknown: false, extId: 41, status: 3 },
    ]);
  });

  it.each([
    { what: 'not on the server: posted again, once', list: [] as unknown[], posts: 1, pending: 0 },
    { what: 'the list unreadable: not posted, still pending', list: undefined, posts: 0, pending: 1 },
  ])('$what', async ({ list, posts, pending }) => {
    await em.save([nearMiss(1), nearMiss(2)]);
    api.failing.add('almostAccident');
    await expect(data.syncedData()).rejects.toBeTruthy();
    api.failing.clear();
    api.posts.length = 0;
    // With no answer set, the look-up cannot read a list, so the queue cannot tell whether the
    // records arrived and must not risk posting them twice.
    if (list) api.answers.set('almostAccident', list);
    // A rejection of this run is let through; the posts and the counts below decide the case.
    await data.syncedData().catch(() => undefined);
    // Two records were saved, so the figures given per record are doubled: 2 posts and 0 pending
    // when the list is empty, 0 posts and 2 pending when it is unreadable.
    expect(api.posts).toHaveLength(posts * 2);
    expect(await em.count(AlmostAccident, { isSynced: false })).toBe(pending * 2);
  });

  it('is certain after a refusal (4xx): no look-up, the record is posted again as it is', async () => {
    await em.save(nearMiss(1));
    api.failing.add('almostAccident');
    // A 4xx is the server's own refusal, so nothing was stored and `sendUnknown` stays false. No
    // list is set for a look-up here, yet the second run still posts.
    api.failStatus = 400;
    await expect(data.syncedData()).rejects.toBeTruthy();
    expect(await em.find(AlmostAccident)).toMatchObject([{ isSynced: false, sendUnknown: false }]);
    api.failing.clear();
    api.posts.length = 0;
    await data.syncedData();
    expect(api.posts).toHaveLength(1);
  });
});

describe('network watch', () => {
  // The browser's window, as far as the network watch uses it.
  const window = new EventTarget();
  // Bound to its target because `addEventListener` called as a bare global would have no
  // `EventTarget` as `this`. It runs while the tests are being collected, before `watchNetwork` is
  // called.
  Object.assign(globalThis, { addEventListener: window.addEventListener.bind(window) });
  const connect = () => window.dispatchEvent(new Event('online'));

  it('reports when pending records went out, when they did not, and nothing when none was pending', async () => {
    const reports: NetworkRunOutcome[] = [];
    data.watchNetwork((outcome) => reports.push(outcome));
    connect();
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('Network connected!'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reports).toEqual([]);

    await em.save(nearMiss(1));
    api.answers.set('almostAccident', []);
    api.failing.add('*');
    connect();
    await vi.waitFor(() => expect(reports).toEqual(['not sent']));
    api.failing.clear();
    connect();
    await vi.waitFor(() => expect(reports).toEqual(['not sent', 'sent']));
    expect(console.log).toHaveBeenCalledWith('DATA POSTED & SAVED');
  });
});
