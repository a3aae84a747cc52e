import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AdminAction,
  AdminActionPage,
  AdminAuditEntry,
  AdminRecord,
  AdminReplyAnswer,
} from '../../../src/contract/back-office';
import type { AlmostAccidentDownload, SecurityVisitDownload } from '../../../src/contract';
import { COLLABORATOR_ID, MANAGER_ID } from '../demo-data';
import { engines, type EngineDatabase } from '../database/test-engines';
import { SAMPLE_BODIES, testServer, type TestServer } from '../testing';
import { todayIn } from './follow-up';

const bearer = (token: string | null | undefined) => (token ? { authorization: `Bearer ${token}` } : {});

/** A day `days` after today in a time zone. */
function dayFrom(days: number, timeZone = 'Europe/Paris'): string {
  const today = todayIn(timeZone);
  const time = Date.parse(`${today}T12:00:00Z`) + days * 86_400_000;
  return new Date(time).toISOString().slice(0, 10);
}

describe.each(engines())('the follow-up on $name', (engine) => {
  let database: EngineDatabase;
  let server: TestServer;
  let staff: string;
  let employee: string;
  /** A near miss of the employee, and a visit he carried out. */
  let nearMiss: number;
  let visit: number;

  const inject = async (
    method: 'GET' | 'POST',
    url: string,
    payload?: object,
    token: string | null = staff,
  ) => server.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
  const ok = async <T>(method: 'GET' | 'POST', url: string, payload?: object): Promise<T> => {
    const answer = await inject(method, url, payload);
    expect(answer.statusCode, answer.body).toBeLessThan(300);
    return answer.json<T>();
  };
  const history = async (id = nearMiss) =>
    (await ok<AdminRecord>('GET', `/api/admin/records/presquaccidents/${id}`)).history;

  beforeAll(async () => {
    database = await engine.open();
    server = await testServer({
      dataDir: database.dataDir,
      databaseUrl: database.databaseUrl,
      signInFailuresPerAddress: 1000,
    });
    staff = await server.signIn('NFaure');
    employee = await server.signIn('MVarlin');
    const posted = await server.app.inject({
      method: 'POST',
      url: '/api/presquaccident',
      headers: bearer(employee),
      payload: SAMPLE_BODIES.nearMiss,
    });
    nearMiss = posted.json<AlmostAccidentDownload>().id;
    const visited = await server.app.inject({
      method: 'POST',
      url: '/api/visitesecurite',
      headers: bearer(employee),
      payload: SAMPLE_BODIES.staffVisit,
    });
    expect(visited.statusCode, visited.body).toBeLessThan(300);
    visit = visited.json<SecurityVisitDownload>().id;
  });

  afterAll(async () => {
    await server?.close();
    await database?.dispose();
  });

  describe('the reply', () => {
    it.each([
      ['an empty text', { text: '' }, 'vide'],
      ['blanks alone', { text: '  \n\t ' }, 'vide'],
      ['2,001 characters', { text: 'x'.repeat(2001) }, '2000 caractères'],
      ['a NUL', { text: 'a\u0000b' }, ''],
      ['a bidirectional control', { text: 'abc\u202Edef' }, ''],
      ['no text', {}, ''],
      ['another key', { text: 'ok', extra: 1 }, ''],
    ])('refuses %s with a 400', async (_what, body, words) => {
      const answer = await inject('POST', `/api/admin/records/presquaccidents/${nearMiss}/reply`, body);
      expect(answer.statusCode, answer.body).toBe(400);
      expect(answer.json<{ message: string }>().message).toContain(words);
    });

    it('stores the trimmed text, replaces it when edited, keeps each version in the history and tells the owner', async () => {
      const before = (await history()).length;
      const first = await ok<AdminReplyAnswer>(
        'POST',
        `/api/admin/records/presquaccidents/${nearMiss}/reply`,
        {
          text: `  Merci, le quai sera balisé.\n${'é'.repeat(10)}  `,
        },
      );
      expect(first.record.reply).toMatchObject({
        text: `Merci, le quai sera balisé.\n${'é'.repeat(10)}`,
        by: { name: 'Nathalie Faure' },
      });
      // 2,000 characters after trimming are the most a reply holds, not one more.
      const longest = 'r'.repeat(2000);
      const second = await ok<AdminReplyAnswer>(
        'POST',
        `/api/admin/records/presquaccidents/${nearMiss}/reply`,
        {
          text: ` ${longest} `,
        },
      );
      expect(second.record.reply?.text).toBe(longest);
      const replies = (await history()).slice(before).filter((e: AdminAuditEntry) => e.change === 'reply');
      expect(replies.map((e) => [e.before, e.after])).toEqual([
        [null, first.record.reply!.text],
        [first.record.reply!.text, longest],
      ]);

      const downloaded = await server.app.inject({
        method: 'GET',
        url: '/api/presquaccident',
        headers: bearer(employee),
      });
      const mine = downloaded.json<AlmostAccidentDownload[]>().find((r) => r.id === nearMiss)!;
      expect(mine).toMatchObject({ reponse: longest, dateReponse: second.record.reply!.at });
    });

    it.each([
      ['a record that does not exist', 'presquaccidents/999999', 404],
      ['a kind that does not exist', 'accidents/1', 400],
      ['an id that is not a number', 'presquaccidents/1%20or%201=1', 400],
    ])('answers %s with %d', async (_what, path, status) => {
      const answer = await inject('POST', `/api/admin/records/${path}/reply`, { text: 'Bonjour' });
      expect(answer.statusCode, answer.body).toBe(status);
    });
  });

  describe('corrective actions', () => {
    const create = (payload: object, query = '') =>
      inject('POST', `/api/admin/records/presquaccidents/${nearMiss}/actions${query}`, payload);

    it.each([
      [
        'a due date in the past',
        { title: 'Baliser', ownerId: MANAGER_ID, due: dayFrom(-1) },
        '',
        'déjà passée',
      ],
      [
        'a day that does not exist',
        { title: 'Baliser', ownerId: MANAGER_ID, due: '2031-02-30' },
        '',
        'n’existe pas',
      ],
      ['a due date too far', { title: 'Baliser', ownerId: MANAGER_ID, due: dayFrom(4000) }, '', '10 ans'],
      ['a date in another form', { title: 'Baliser', ownerId: MANAGER_ID, due: '12/05/2031' }, '', ''],
      ['an unknown owner', { title: 'Baliser', ownerId: 424242, due: dayFrom(3) }, '', 'Aucun collaborateur'],
      ['an empty title', { title: '   ', ownerId: MANAGER_ID, due: dayFrom(3) }, '', 'vide'],
      ['a title too long', { title: 't'.repeat(201), ownerId: MANAGER_ID, due: dayFrom(3) }, '', '200'],
      [
        'an unknown time zone',
        { title: 'Baliser', ownerId: MANAGER_ID, due: dayFrom(3) },
        '?tz=Mars/Olympus',
        'fuseau',
      ],
    ])('refuses %s with a 400', async (_what, body, query, words) => {
      const answer = await create(body, query);
      expect(answer.statusCode, answer.body).toBe(400);
      expect(answer.json<{ message: string }>().message).toContain(words);
    });

    // Kiritimati (UTC+14) and Pago Pago (UTC−11) are 25 hours apart: their days always differ.
    const AHEAD = 'Pacific/Kiritimati';
    const BEHIND = 'Pacific/Pago_Pago';

    it('judges a due date in the time zone of the staff member, from the parameter or the header', async () => {
      const body = { title: 'Aujourd’hui à Pago Pago', ownerId: MANAGER_ID, due: todayIn(BEHIND) };
      const refused = await create(body, `?tz=${AHEAD}`);
      expect(refused.statusCode, refused.body).toBe(400);
      const taken = await server.app.inject({
        method: 'POST',
        url: `/api/admin/records/presquaccidents/${nearMiss}/actions`,
        headers: { ...bearer(staff), 'x-time-zone': BEHIND },
        payload: body,
      });
      expect(taken.statusCode, taken.body).toBe(201);
    });

    it('makes, lists, closes and reopens an action, each change in the history, the reporter’s record following', async () => {
      const due = dayFrom(5);
      const made = await create({ title: '  Baliser le quai 2 ', ownerId: MANAGER_ID, due });
      expect(made.statusCode, made.body).toBe(201);
      const action = made.json<AdminAction>();
      expect(action).toMatchObject({
        kind: 'presquaccidents',
        recordId: nearMiss,
        recordTitle: SAMPLE_BODIES.nearMiss.titre,
        title: 'Baliser le quai 2',
        owner: { id: MANAGER_ID },
        due,
        state: 'open',
        late: false,
      });

      const closed = await ok<AdminAction>('POST', `/api/admin/actions/${action.id}`, {
        state: 'done',
        note: 'Balisage posé',
      });
      expect(closed).toMatchObject({ state: 'done', note: 'Balisage posé' });
      expect(closed.doneAt).not.toBeNull();
      const reopened = await ok<AdminAction>('POST', `/api/admin/actions/${action.id}`, {
        state: 'open',
        ownerId: COLLABORATOR_ID,
      });
      expect(reopened).toMatchObject({
        state: 'open',
        doneAt: null,
        owner: { id: COLLABORATOR_ID },
        note: 'Balisage posé',
      });

      const changes = (await history())
        .filter((e) => e.change === 'action')
        .map((e) => [
          e.before && JSON.parse(e.before).state,
          JSON.parse(e.after!).state,
          JSON.parse(e.after!).id,
        ]);
      expect(changes.filter(([, , id]) => id === action.id)).toEqual([
        [null, 'open', action.id],
        ['open', 'done', action.id],
        ['done', 'open', action.id],
      ]);

      const record = await ok<AdminRecord>('GET', `/api/admin/records/presquaccidents/${nearMiss}`);
      expect(record.actions?.map((a) => a.id)).toContain(action.id);
      const downloaded = await server.app.inject({
        method: 'GET',
        url: '/api/presquaccident',
        headers: bearer(employee),
      });
      const mine = downloaded.json<AlmostAccidentDownload[]>().find((r) => r.id === nearMiss)!;
      expect(mine.actionsCorrectives).toContainEqual({
        id: action.id,
        titre: 'Baliser le quai 2',
        echeance: due,
        etat: 'open',
      });
    });

    it('refuses a change naming a new due date in the past, or an unknown owner, and an action that is not there', async () => {
      const action = (
        await create({ title: 'Revoir', ownerId: MANAGER_ID, due: dayFrom(1) })
      ).json<AdminAction>();
      const cases: [string, object, number][] = [
        [`/api/admin/actions/${action.id}`, { state: 'open', due: dayFrom(-2) }, 400],
        [`/api/admin/actions/${action.id}`, { state: 'open', ownerId: 424242 }, 400],
        [`/api/admin/actions/${action.id}`, { state: 'closed' }, 400],
        ['/api/admin/actions/999999', { state: 'done' }, 404],
      ];
      for (const [url, body, status] of cases)
        expect((await inject('POST', url, body)).statusCode, url).toBe(status);
    });

    it('lists open, late and done actions apart, filtered by owner and kind', async () => {
      const late = (
        await create({ title: 'En retard', ownerId: COLLABORATOR_ID, due: todayIn(BEHIND) }, `?tz=${BEHIND}`)
      ).json<AdminAction>();
      const listed = async (query: string) =>
        (await ok<AdminActionPage>('GET', `/api/admin/actions?${query}`)).rows.map((a) => a.id);
      expect(await listed(`state=late&tz=${BEHIND}`)).not.toContain(late.id);
      expect(await listed(`state=open&tz=${BEHIND}`)).toContain(late.id);
      // Already tomorrow where the staff member is: yesterday's due date is past.
      expect(await listed(`state=late&tz=${AHEAD}`)).toContain(late.id);
      expect(await listed(`state=open&tz=${AHEAD}`)).toContain(late.id);
      const done = (
        await create({ title: 'Finie', ownerId: COLLABORATOR_ID, due: dayFrom(2) })
      ).json<AdminAction>();
      await ok('POST', `/api/admin/actions/${done.id}`, { state: 'done' });
      expect(await listed('state=done')).toContain(done.id);
      expect(await listed('state=open')).not.toContain(done.id);
      expect(await listed(`owner=${MANAGER_ID}`)).not.toContain(late.id);
      expect(await listed(`owner=${COLLABORATOR_ID}&kind=presquaccidents`)).toEqual(
        expect.arrayContaining([late.id, done.id]),
      );
      expect(await listed('kind=visites')).toEqual([]);
      const page = await ok<AdminActionPage>('GET', '/api/admin/actions?size=1&page=2');
      expect(page).toMatchObject({ page: 2, size: 1 });
      expect(page.total).toBeGreaterThan(2);
      expect(page.rows).toHaveLength(1);
    });

    it('offers a visit’s chosen plan as proposed actions', async () => {
      const record = await ok<AdminRecord>('GET', `/api/admin/records/visites/${visit}`);
      expect(record.proposedActions?.map((a) => [a.planActionId, a.taken])).toEqual([
        [2, false],
        [0, false],
      ]);
      expect(record.proposedActions?.[1]?.title).toBe('Revoir le balisage');
      await ok('POST', `/api/admin/records/visites/${visit}/actions`, {
        title: 'Revoir le balisage',
        ownerId: MANAGER_ID,
        due: dayFrom(10),
      });
      const again = await ok<AdminRecord>('GET', `/api/admin/records/visites/${visit}`);
      expect(again.proposedActions?.map((a) => a.taken)).toEqual([false, true]);
    });
  });

  it.each([
    ['an unknown grouping', 'kind=presquaccidents&by=week', 400],
    ['no kind', 'by=month', 400],
    ['a grouping the kind lacks', 'kind=visites&by=risk', 400],
    ['a period bound that is not an instant', 'kind=visites&by=month&from=2027-01-01', 400],
    ['a period', 'kind=presquaccidents&by=status&from=2020-01-01T00:00:00.000Z', 200],
  ])('answers the figures for %s (%s) with %d', async (_what, query, status) => {
    const answer = await inject('GET', `/api/admin/stats?${query}`);
    expect(answer.statusCode, answer.body).toBe(status);
    if (status === 200)
      expect(answer.json<{ key: string; label: string }[]>().find((s) => s.key === '1')?.label).toBe(
        'Envoyé',
      );
  });

  it('finds collaborators by name for an action’s owner, the search text taken literally', async () => {
    const found = await ok<{ id: number }[]>('GET', '/api/admin/collaborators?q=faure');
    expect(found.length).toBeGreaterThan(0);
    expect(await ok('GET', '/api/admin/collaborators?q=%25')).toEqual([]);
  });

  // Every new route wants a staff token: an employee gets a 403, no token a 401.
  it.each([
    ['POST', '/api/admin/records/presquaccidents/1/reply', { text: 'x' }],
    [
      'POST',
      '/api/admin/records/presquaccidents/1/actions',
      { title: 'x', ownerId: 1001, due: '2099-01-01' },
    ],
    ['GET', '/api/admin/actions', undefined],
    ['POST', '/api/admin/actions/1', { state: 'done' }],
    ['GET', '/api/admin/collaborators?q=a', undefined],
    ['GET', '/api/admin/stats?kind=presquaccidents&by=month', undefined],
  ] as const)('%s %s is the staff’s alone', async (method, url, payload) => {
    expect((await inject(method, url, payload, employee)).statusCode).toBe(403);
    expect((await inject(method, url, payload, null)).statusCode).toBe(401);
  });
});
