/*
 * Drives the test control's routes by URL and checks their effect through the ordinary API:
 * planted faults, the log of received POSTs, back-office changes and resets. Calls go through
 * inject, without a network, except in the dropped-connection test, which uses the listening
 * socket. The tests share one server and token, and rely on the reset before each of them to
 * restore the demo data and empty the faults and the log.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule, Received } from './control-client';
import type { AlmostAccidentDownload } from '../../src/contract';
import { testServer, type TestServer } from './testing';

const nearMiss = {
  clientId: 2,
  fichiers: [],
  refPresquAccidentNiveauRisqueId: 1,
  titre: 'Trappe ouverte',
  date: '2024-05-02T08:00:00.000Z',
};

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await testServer({ testControl: true });
  token = await server.signIn('SRoche');
  // A dropped connection only shows on a real socket.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
});

beforeEach(async () => {
  // An empty body leaves records at its default of true, so the demo declarations are seeded
  // again, not just removed.
  await control('POST', 'reset', {});
});

afterAll(() => server?.close());

function control(method: 'GET' | 'POST' | 'DELETE', path: string, payload?: object) {
  return server.app.inject({ method, url: `/test-control/${path}`, ...(payload ? { payload } : {}) });
}

/**
 * A string payload goes out as it is, which the test on raw and broken JSON needs; only objects
 * are serialised.
 */
function api(method: 'GET' | 'POST', url: string, payload?: string | object, key?: string) {
  return server.app.inject({
    method,
    url: `/api/${url}`,
    headers: {
      authorization: `Bearer ${token}`,
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    ...(payload === undefined ? {} : { payload }),
  });
}

/**
 * The endpoint narrows only the posts; the counts still cover every endpoint.
 */
async function received(endpoint?: string): Promise<Received> {
  return (await control('GET', endpoint ? `received?endpoint=${endpoint}` : 'received')).json<Received>();
}

async function nearMissCount(): Promise<number> {
  return (await api('GET', 'presquaccident')).json<unknown[]>().length;
}

describe('planted faults', () => {
  it('fails the next N calls of an endpoint with the chosen status, then lets them through', async () => {
    await control('POST', 'fail', { endpoint: 'presquaccident', method: 'POST', status: 503, times: 2 });
    const before = await nearMissCount();

    const statuses = [];
    // One at a time, as each failing call takes one from the count: 2, 1, 0, and the third finds
    // no fault. The counting GETs do not match the POST rule.
    for (let i = 0; i < 3; i++) statuses.push((await api('POST', 'presquaccident', nearMiss)).statusCode);

    expect(statuses).toEqual([503, 503, 201]);
    expect(await nearMissCount()).toBe(before + 1);
  });

  it('keeps a fault without a count until it is cleared, and only on its method', async () => {
    // With neither method nor times, the rule matches GET and POST and never runs out. Version is
    // untouched because the endpoint has to match exactly.
    await control('POST', 'fail', { endpoint: 'references', status: 401 });

    expect((await api('GET', 'references')).statusCode).toBe(401);
    expect((await api('GET', 'references')).statusCode).toBe(401);
    expect((await api('GET', 'Version')).statusCode).toBe(200);
    await control('DELETE', 'fail');
    expect((await api('GET', 'references')).statusCode).toBe(200);
  });

  // Columns: fault, status, whether the record is stored. Without handle the fault answers before
  // the route runs: { status: 500, delayMs: 20 } leaves the count as it was. With handle the route
  // stores first and only the answer is spoilt, so the count grows by one.
  it.each<[Partial<FaultRule>, number, boolean]>([
    [{ malformed: true }, 200, false],
    [{ malformed: true, handle: true }, 200, true],
    [{ status: 500, handle: true }, 500, true],
    [{ status: 500, delayMs: 20 }, 500, false],
  ])('answers %o with %i, the record stored: %s', async (fault, status, stored) => {
    await control('POST', 'fail', { endpoint: 'presquaccident', method: 'POST', times: 1, ...fault });
    const before = await nearMissCount();

    const answer = await api('POST', 'presquaccident', nearMiss);

    expect(answer.statusCode).toBe(status);
    if (fault.malformed) expect(() => JSON.parse(answer.body)).toThrow();
    expect(await nearMissCount()).toBe(before + (stored ? 1 : 0));
  });

  it('drops the connection without an answer', async () => {
    await control('POST', 'fail', { endpoint: 'bonnepratique/getalalune', drop: true, times: 1 });

    const { port } = server.app.server.address() as AddressInfo;
    const call = () =>
      fetch(`http://127.0.0.1:${port}/api/bonnepratique/getalalune`, {
        headers: { Authorization: `Bearer ${token}` },
      });

    await expect(call()).rejects.toThrow();
    expect((await call()).status).toBe(200);
  });
});

describe('what the server received', () => {
  it('keeps each POST body exactly as it came, with what became of it', async () => {
    // Written by hand with a line break and uneven spaces: an object would be serialised again and
    // could not show that the text is kept as sent.
    const raw =
      '{ "clientId": 2, "fichiers": [], "refPresquAccidentNiveauRisqueId": 1,\n  "titre": "Trappe ouverte", "date": "2024-05-02T08:00:00.000Z" }';
    const first = await api('POST', 'presquaccident', raw, 'k-1');
    await api('POST', 'presquaccident', raw, 'k-1');
    await api('POST', 'presquaccident', { ...nearMiss, titre: '' });
    await api('POST', 'bonnepratique', '{"titre":');

    const { counts, posts } = await received();

    // Of the three near-miss POSTs the first is stored, the second replayed for its repeated key
    // and the third refused for its empty title.
    expect(counts).toEqual({
      presquaccident: { received: 3, stored: 1 },
      bonnepratique: { received: 1, stored: 0 },
    });
    expect(posts.map((p) => [p.endpoint, p.statusCode, p.outcome])).toEqual([
      ['presquaccident', 201, 'stored'],
      ['presquaccident', 201, 'replayed'],
      ['presquaccident', 400, null],
      ['bonnepratique', 400, null],
    ]);
    expect(posts[0]).toMatchObject({
      raw,
      body: JSON.parse(raw),
      idempotencyKey: 'k-1',
      collaborateurId: 1002,
    });
    expect(posts[0]!.answer).toEqual(first.json());
    // A body that does not parse is still logged: raw keeps the text and body is null.
    expect(posts[3]).toMatchObject({ raw: '{"titre":', body: null });
    expect((await received('bonnepratique')).posts).toHaveLength(1);
  });

  it('never keeps a sign-in, whose body holds a password', async () => {
    await server.app.inject({
      method: 'POST',
      url: '/api/account',
      payload: { username: 'SRoche', password: 'tarnex-cheffe' },
    });

    expect((await received()).posts).toEqual([]);
  });
});

describe('the back office', () => {
  it('changes the status of a record, which the next download shows', async () => {
    const [record] = (await api('GET', 'presquaccident')).json<AlmostAccidentDownload[]>();

    const answer = await control('POST', 'status', { kind: 'presquaccident', id: record!.id, status: 7 });
    const after = (await api('GET', 'presquaccident'))
      .json<AlmostAccidentDownload[]>()
      .find((n) => n.id === record!.id);

    // No hub connection is opened in these tests, so the notice reaches nobody.
    expect(answer.json()).toEqual({ owner: 1002, reached: 0 });
    expect(after!.refPresquAccidentStatutId).toBe(7);
  });

  // The first passes the schema but matches no record. The second needs isNonConforme in place of
  // status, and the third names a kind the schema does not list.
  it.each([
    [{ kind: 'presquaccident', id: 99_999, status: 3 }, 404],
    [{ kind: 'visitesecurite', id: 1, status: 3 }, 400],
    [{ kind: 'demande', id: 1, status: 3 }, 400],
  ])('refuses %o with %i', async (body, status) => {
    expect((await control('POST', 'status', body)).statusCode).toBe(status);
  });

  it('publishes a good practice that becomes the highlighted one and heads the top ten', async () => {
    // Without an id the route first creates the practice, with the director as author, then
    // highlights it.
    const { goodPractice } = (
      await control('POST', 'publish', { titre: 'Nouvelle consigne canicule' })
    ).json<{
      goodPractice: { id: number };
    }>();

    const top = (await api('GET', 'bonnepratique/getalalune')).json<{ id: number; titre: string }>();
    const topTen = (await api('GET', 'bonnepratique/getlasttopten')).json<{ id: number }[]>();

    expect(top).toMatchObject({ id: goodPractice.id, titre: 'Nouvelle consigne canicule' });
    expect(topTen[0]!.id).toBe(goodPractice.id);
    expect(topTen).toHaveLength(10);
  });

  it('resets to the demo data, or to a company without any declaration', async () => {
    // Gives the last reset something to undo: with n demo records, before is n + 1, the reset
    // without records gives 0 and the full one n.
    await api('POST', 'presquaccident', nearMiss);
    const before = await nearMissCount();

    await control('POST', 'reset', { records: false });
    const empty = await nearMissCount();
    await control('POST', 'reset', {});

    expect(empty).toBe(0);
    expect(await nearMissCount()).toBe(before - 1);
    expect((await received()).posts).toEqual([]);
  });
});
