import { decodeJwt, SignJWT } from 'jose';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AdminChangeAnswer,
  AdminPage,
  AdminRecord,
  AdminTopTen,
} from '../../../src/contract/back-office';
import { COLLABORATOR_ID, QUALITY_MANAGER_ID, STAFF_ROLE } from '../demo-data';
import { Store } from '../store';
import { TEST_SECRET, testServer, type TestServer } from '../testing';

let server: TestServer;
let staff: string;
let employee: string;

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Makes a token with chosen claims. The default secret gives one whose signature the test server
 * accepts, so a refusal then comes from the claims; another secret tests the signature itself.
 */
const sign = (claims: Record<string, unknown>, secret = TEST_SECRET) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer('orvalen')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(secret));

/**
 * The default token is read at each call, after the setup has assigned `staff`. The body is passed
 * as the assertion's message, so an unexpected status shows the server's reason.
 */
async function get<T>(url: string, token = staff): Promise<T> {
  const answer = await server.app.inject({ method: 'GET', url, headers: bearer(token) });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json<T>();
}

beforeAll(async () => {
  // The refusal tests below send 66 requests that must be refused, six credentials on eleven
  // endpoints. The high limit keeps the throttle from answering 429 in place of the expected 401
  // or 403.
  server = await testServer({ signInFailuresPerAddress: 1000 });
  staff = await server.signIn('NFaure');
  employee = await server.signIn('LBertin');
});

afterAll(async () => server.close());

/** Every back-office endpoint, with a body it accepts from the staff. */
const ENDPOINTS: ReadonlyArray<{ method: 'GET' | 'POST' | 'PUT'; url: string; payload?: object }> = [
  { method: 'GET', url: '/api/admin/me' },
  { method: 'GET', url: '/api/admin/filters' },
  { method: 'GET', url: '/api/admin/records/presquaccidents' },
  { method: 'GET', url: '/api/admin/records/bonnespratiques?status=2' },
  { method: 'GET', url: '/api/admin/records/visites' },
  { method: 'GET', url: '/api/admin/records/presquaccidents/1' },
  { method: 'POST', url: '/api/admin/records/presquaccidents/1/status', payload: { status: 6 } },
  { method: 'POST', url: '/api/admin/records/visites/1/status', payload: { status: 0 } },
  { method: 'POST', url: '/api/admin/highlight/1' },
  { method: 'GET', url: '/api/admin/top-ten' },
  { method: 'PUT', url: '/api/admin/top-ten', payload: { ids: [] } },
];

describe('the staff role', () => {
  it('is a claim of the same sign-in token, which employees do not get', () => {
    expect(decodeJwt(staff)).toMatchObject({ CollaborateurId: QUALITY_MANAGER_ID, Role: STAFF_ROLE });
    expect(decodeJwt(employee)['Role']).toBeUndefined();
  });

  // Tokens are given as functions because this table is built while tests are being collected,
  // before the setup has signed anyone in. A bad or missing token expects 401; a valid one without
  // staff rights expects 403.
  const credentials: ReadonlyArray<[string, () => Promise<string | undefined>, number]> = [
    ['an employee', async () => employee, 403],
    ['no token', async () => undefined, 401],
    [
      'a token signed with another secret',
      () => sign({ CollaborateurId: QUALITY_MANAGER_ID, Role: STAFF_ROLE }, 'x'.repeat(48)),
      401,
    ],
    // Signed right, but the collaborator holds no role: a claim alone opens nothing.
    [
      'an employee token carrying the role',
      () => sign({ CollaborateurId: COLLABORATOR_ID, Role: STAFF_ROLE }),
      403,
    ],
    [
      'a staff token naming another role',
      () => sign({ CollaborateurId: QUALITY_MANAGER_ID, Role: 'admin' }),
      403,
    ],
    ['a staff token without the role', () => sign({ CollaborateurId: QUALITY_MANAGER_ID }), 403],
  ];

  it.each(credentials)('refuses %s on every endpoint, changing nothing', async (_who, token, status) => {
    const credential = await token();
    // The payloads are ones the staff may send, so a refusal here is due to the credential and not
    // to the body.
    for (const { method, url, payload } of ENDPOINTS) {
      const answer = await server.app.inject({
        method,
        url,
        ...(payload ? { payload } : {}),
        headers: credential ? bearer(credential) : {},
      });
      expect(answer.statusCode, `${method} ${url}`).toBe(status);
    }
    // Read back with the real staff token. An entry without an author also fails this check, since
    // its undefined id differs from the manager's.
    const record = await get<AdminRecord>('/api/admin/records/presquaccidents/1');
    expect(record.history.filter((e) => e.by?.id !== QUALITY_MANAGER_ID)).toEqual([]);
  });

  it('lets the staff through on every endpoint', async () => {
    // These requests do take effect: near miss 1 goes to status 6, visit 1 to status 0, good
    // practice 1 is highlighted and an empty top ten is sent. Later tests on the shared server
    // start from there.
    for (const { method, url, payload } of ENDPOINTS) {
      const answer = await server.app.inject({
        method,
        url,
        ...(payload ? { payload } : {}),
        headers: bearer(staff),
      });
      expect(answer.statusCode, `${method} ${url}: ${answer.body}`).toBe(200);
    }
  });
});

describe('refusals are throttled like failed sign-ins', () => {
  it('answers 429 to refusals from an address past its count, and still serves the staff member there', async () => {
    const throttled = await testServer({ signInFailuresPerAddress: 3 });
    try {
      const staffToken = await throttled.signIn('NFaure');
      const employeeToken = await throttled.signIn('LBertin');
      const call = (token?: string) =>
        throttled.app.inject({
          method: 'GET',
          url: '/api/admin/me',
          remoteAddress: '192.0.2.44',
          headers: token ? bearer(token) : {},
        });
      const refused = [];
      for (const token of [employeeToken, undefined, employeeToken, undefined, undefined]) {
        refused.push((await call(token)).statusCode);
      }
      const staff = [];
      for (let i = 0; i < 25; i++) staff.push((await call(staffToken)).statusCode);
      const laterRefusal = await call(undefined);

      expect(refused).toEqual([403, 401, 403, 429, 429]);
      expect(staff.every((code) => code === 200)).toBe(true);
      expect(laterRefusal.statusCode).toBe(429);
      expect(Number(laterRefusal.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await throttled.close();
    }
  });
});

describe('tables', () => {
  it('pages on the server: at most the page asked, never the whole list', async () => {
    const first = await get<AdminPage>('/api/admin/records/presquaccidents?size=5');
    const second = await get<AdminPage>('/api/admin/records/presquaccidents?size=5&page=2');
    expect(first.rows).toHaveLength(5);
    // More than ten matches for a page of five shows that `total` counts all the records rather
    // than the rows returned, and that a full second page exists.
    expect(first.total).toBeGreaterThan(10);
    expect(second.rows.map((r) => r.id)).not.toContain(first.rows[0]!.id);
    // Sorting a copy of the dates and reversing it gives newest first. The dates are compared as
    // text, and equal dates do not disturb the check.
    expect(first.rows.map((r) => r.date)).toEqual([...first.rows.map((r) => r.date)].sort().reverse());
    // With no size in the query, the server applies its own, at most 25 rows.
    const defaultPage = await get<AdminPage>('/api/admin/records/presquaccidents');
    expect(defaultPage.rows.length).toBeLessThanOrEqual(25);
  });

  it.each([
    ['a page too large', 'size=101'],
    ['page 0', 'page=0'],
    ['a date that is not an instant', 'from=2026-03-01'],
    ['an unknown filter', 'colour=red'],
    ['an agency that is not a number', 'agency=1%20OR%201'],
  ])('refuses %s', async (_case, query) => {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/api/admin/records/presquaccidents?${query}`,
      headers: bearer(staff),
    });
    expect(answer.statusCode).toBe(400);
  });

  it.each([
    [
      'a key outside the list',
      'presquaccidents',
      'sort=titre',
      'Le champ « sort » doit valoir date, author, agency, status, risk.',
    ],
    [
      'SQL as a key',
      'presquaccidents',
      'sort=r.id%3B%20DROP%20TABLE%20near_miss',
      'Le champ « sort » doit valoir date, author, agency, status, risk.',
    ],
    [
      'a direction outside the list',
      'presquaccidents',
      'sort=date&order=up',
      'Le champ « order » doit valoir asc, desc.',
    ],
    [
      'the risk of a kind without one',
      'visites',
      'sort=risk&order=asc',
      'Ce tableau ne se trie pas par niveau de risque : seuls les presqu’accidents en ont un.',
    ],
  ])('refuses to sort by %s, in French', async (_case, kind, query, message) => {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/api/admin/records/${kind}?${query}`,
      headers: bearer(staff),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ message });
  });

  it('sorts through the query, the whole list before the page', async () => {
    const all = await get<AdminPage>('/api/admin/records/presquaccidents?size=100');
    const page = await get<AdminPage>('/api/admin/records/presquaccidents?sort=risk&order=desc&size=5');
    const highest = Math.max(...all.rows.map((r) => r.risk!.id));
    expect(page.rows.map((r) => r.risk!.id)).toEqual(Array(5).fill(highest));
    const ascending = await get<AdminPage>('/api/admin/records/presquaccidents?sort=risk&order=asc&size=1');
    expect(ascending.rows[0]!.risk!.id).toBe(Math.min(...all.rows.map((r) => r.risk!.id)));
  });

  it('filters through the query: status, author and text together', async () => {
    const page = await get<AdminPage>(
      `/api/admin/records/presquaccidents?status=1&author=${encodeURIComponent('Bertin')}`,
    );
    // `every` is true for an empty list, so without this line the next check would pass even if
    // the filter matched nothing.
    expect(page.total).toBeGreaterThan(0);
    expect(page.rows.every((r) => r.status === 1 && r.author?.nom === 'Bertin')).toBe(true);
  });
});

describe('answering', () => {
  it('changes a status, writes who and when, and says when it replaced a change made meanwhile', async () => {
    const { rows } = await get<AdminPage>('/api/admin/records/presquaccidents?author=Bertin&size=1');
    const id = rows[0]!.id;
    const seen = rows[0]!.status;
    // Both changes send the same `seen`, the status read before either was made. It is still
    // current for the first change and out of date for the second, as when two people answer from
    // the same screen.
    const change = (status: number) =>
      server.app.inject({
        method: 'POST',
        url: `/api/admin/records/presquaccidents/${id}/status`,
        payload: { status, seen },
        headers: bearer(staff),
      });
    const first = (await change(6)).json<AdminChangeAnswer>();
    const second = (await change(3)).json<AdminChangeAnswer>();
    expect(first.replaced).toBeNull();
    // `replaced` is the history entry of the change made in between, so it names who made it and
    // holds the status as text.
    expect(second.replaced).toMatchObject({ after: '6', by: { id: QUALITY_MANAGER_ID } });
    // The later change is applied, not refused; the answer only reports what it replaced.
    expect(second.record.status).toBe(3);
    // Only the last two entries are compared, since the record may already have a history. The
    // second entry's `before` is the first one's `after`.
    expect(second.record.history.slice(-2).map((e) => [e.before, e.after, e.by?.name])).toEqual([
      [String(seen), '6', 'Nathalie Faure'],
      ['6', '3', 'Nathalie Faure'],
    ]);
    // The phone's own download reads the new status.
    const phone = await server.app.inject({
      method: 'GET',
      url: '/api/presquaccident',
      headers: bearer(employee),
    });
    expect(
      phone.json<{ id: number; refPresquAccidentStatutId: number }[]>().find((n) => n.id === id),
    ).toMatchObject({
      refPresquAccidentStatutId: 3,
    });
  });

  // The accepted values differ by kind: 3 is refused here for a good practice but accepted above
  // for a near miss, and 2 is refused for a near miss but accepted for a good practice.
  it.each([
    ['presquaccidents', 2],
    ['bonnespratiques', 3],
    ['visites', 2],
  ])('refuses a %s status the phone has no name for (%i)', async (kind, status) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: `/api/admin/records/${kind}/1/status`,
      payload: { status },
      headers: bearer(staff),
    });
    expect(answer.statusCode).toBe(400);
  });

  it.each([
    ['GET', '/api/admin/records/presquaccidents/99999', undefined],
    ['POST', '/api/admin/records/bonnespratiques/99999/status', { status: 2 }],
    ['POST', '/api/admin/highlight/99999', undefined],
  ] as const)(
    'answers 404 in French for a record that does not exist: %s %s',
    async (method, url, payload) => {
      const answer = await server.app.inject({ method, url, payload, headers: bearer(staff) });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ message: 'Aucune déclaration n° 99999.' });
    },
  );

  it('composes the top ten that the phones download', async () => {
    const published = await get<AdminPage>('/api/admin/records/bonnespratiques?status=2&size=3');
    // Reversed so that the order sent differs from the list's newest-first order; the checks below
    // would then fail if the server sorted the entries itself.
    const ids = published.rows.map((r) => r.id).reverse();
    const saved = await server.app.inject({
      method: 'PUT',
      url: '/api/admin/top-ten',
      payload: { ids },
      headers: bearer(staff),
    });
    expect(saved.json<AdminTopTen>()).toMatchObject({ composed: true });
    expect(saved.json<AdminTopTen>().entries.map((e) => e.id)).toEqual(ids);
    // Downloaded with an employee's token: the top ten composed by the staff must reach the phones
    // with the same ids in the same order.
    const phone = await server.app.inject({
      method: 'GET',
      url: '/api/bonnepratique/getlasttopten',
      headers: bearer(employee),
    });
    expect(phone.json<{ id: number }[]>().map((g) => g.id)).toEqual(ids);
  });

  it('shows the test control\u2019s change in the same history', async () => {
    // A separate server, with the test control switched on and nothing changed yet, so the history
    // can be compared whole.
    const control = await testServer({ testControl: true });
    try {
      const token = await control.signIn('NFaure');
      // Sent without a token, so there is no staff member to credit. This route names the kind
      // `presquaccident`, in the singular, unlike the back office's own URLs.
      await control.app.inject({
        method: 'POST',
        url: '/test-control/status',
        payload: { kind: 'presquaccident', id: 1, status: 7 },
      });
      const record = (
        await control.app.inject({
          method: 'GET',
          url: '/api/admin/records/presquaccidents/1',
          headers: bearer(token),
        })
      ).json<AdminRecord>();
      expect(record.status).toBe(7);
      // Matching against an array also checks its length: there must be exactly one entry, with no
      // author.
      expect(record.history).toMatchObject([{ by: null, change: 'status', after: '7' }]);
    } finally {
      await control.close();
    }
  });
});

describe('a withdrawn good practice', () => {
  let own: TestServer;
  let admin: string;
  let phone: string;

  beforeAll(async () => {
    own = await testServer();
    [admin, phone] = await Promise.all([own.signIn('NFaure'), own.signIn('LBertin')]);
  });
  afterAll(async () => own.close());

  const call = (method: 'GET' | 'POST' | 'PUT', url: string, token: string, payload?: object) =>
    own.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });

  /** What a phone downloads: the highlight's id (undefined for none), the top ten's ids, and their tags. */
  async function phoneView() {
    const top = await call('GET', '/api/bonnepratique/getalalune', phone);
    const ten = await call('GET', '/api/bonnepratique/getlasttopten', phone);
    return {
      highlight: top.body === '' ? undefined : top.json<{ id: number }>().id,
      topTen: ten.json<{ id: number }[]>().map((g) => g.id),
      tags: [top.headers.etag as string, ten.headers.etag as string],
    };
  }

  const setStatus = async (id: number, status: number) => {
    const answer = await call('POST', `/api/admin/records/bonnespratiques/${id}/status`, admin, { status });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<AdminChangeAnswer>().record;
  };

  // Every status but "Publiée" withdraws; each case withdraws the newest good practice of the default top ten.
  it.each([1, 4, 5, 6])(
    'set to %i, leaves the highlight and the default top ten at once, under new list tags',
    async (status) => {
      const before = await phoneView();
      const id = before.topTen[0]!;
      expect((await call('POST', `/api/admin/highlight/${id}`, admin)).statusCode).toBe(200);
      const highlighted = await phoneView();
      expect(highlighted.highlight).toBe(id);

      const record = await setStatus(id, status);
      expect(record).toMatchObject({ status, highlighted: false, topTenPosition: null });
      expect(record.history.at(-1)).toMatchObject({ change: 'highlight', after: null });

      const after = await phoneView();
      expect(after.highlight).not.toBe(id);
      expect(after.topTen).not.toContain(id);
      // The others move up a place, and the next published one, if any, takes the last.
      expect(after.topTen.slice(0, 9)).toEqual(before.topTen.slice(1));
      // A phone that holds the former tags downloads the lists again.
      for (const [i, path] of ['getalalune', 'getlasttopten'].entries()) {
        const answer = own.app.inject({
          method: 'GET',
          url: `/api/bonnepratique/${path}`,
          headers: { ...bearer(phone), 'if-none-match': highlighted.tags[i]! },
        });
        expect((await answer).statusCode, path).toBe(200);
      }
    },
  );

  it('leaves a composed top ten and neither comes back when published again', async () => {
    const { topTen } = await phoneView();
    const [first, second] = topTen as [number, number];
    expect((await call('PUT', '/api/admin/top-ten', admin, { ids: [first, second] })).statusCode).toBe(200);
    expect((await call('POST', `/api/admin/highlight/${first}`, admin)).statusCode).toBe(200);

    await setStatus(first, 6);
    expect(await phoneView()).toMatchObject({ topTen: [second] });
    await setStatus(first, 2);
    const again = await phoneView();
    expect(again.topTen).toEqual([second]);
    expect(again.highlight).not.toBe(first);
  });

  it('is left out even where an older server kept its highlight and its place', async () => {
    await call('PUT', '/api/admin/top-ten', admin, { ids: [] });
    const { topTen } = await phoneView();
    const [id, kept] = topTen as [number, number];
    expect((await call('POST', `/api/admin/highlight/${id}`, admin)).statusCode).toBe(200);
    expect((await call('PUT', '/api/admin/top-ten', admin, { ids: [id, kept] })).statusCode).toBe(200);
    // The rows as a server without the withdrawal rule left them: status changed, nothing else.
    const beside = await Store.open(own.settings.dataDir);
    try {
      await beside.setStatus('bonnepratique', id, 6);
    } finally {
      await beside.close();
    }
    const view = await phoneView();
    expect(view.highlight).not.toBe(id);
    expect(view.topTen).toEqual([kept]);
    expect((await get<AdminRecord>(`/api/admin/records/bonnespratiques/${id}`, admin)).highlighted).toBe(
      false,
    );
  });
});

describe('the console at /admin/', () => {
  it('serves its files and its index page for its deep links, never for a missing file', async () => {
    // A small stand-alone build with one page and one script, enough to tell the index page, a
    // real file and a missing file apart.
    const root = await mkdtemp(join(tmpdir(), 'orvalen-admin-build-'));
    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'index.html'), '<base href="/admin/"><title>Back office</title>');
    await writeFile(join(root, 'main.js'), 'console.log(1)');
    const built = await testServer({ adminRoot: root });
    try {
      const at = (url: string) => built.app.inject({ method: 'GET', url });
      // The deep link matches no file and has to get the index page, so that the console can open
      // on that address. The missing script must get a 404 instead, or a browser would receive
      // HTML where it expects JavaScript.
      const [index, deep, file, missing, phone] = await Promise.all([
        at('/admin/'),
        at('/admin/presquaccidents/12'),
        at('/admin/main.js'),
        at('/admin/missing.js'),
        at('/api/admin/me'),
      ]);
      expect([index.statusCode, deep.statusCode, file.statusCode, missing.statusCode]).toEqual([
        200, 200, 200, 404,
      ]);
      expect(deep.body).toContain('Back office');
      expect(file.body).toBe('console.log(1)');
      // Serving the console's files leaves the API guarded: without a token it still answers 401.
      expect(phone.statusCode).toBe(401);
    } finally {
      // The server is closed before the directory it serves from is deleted.
      await built.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
