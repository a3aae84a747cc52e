/*
 * Plants faults on a server listening on a loopback socket and checks both ends of a call: what
 * the caller saw, and what the server stored and logged. The tests share one server and token, and
 * a reset before each of them clears the faults and records left behind. Faults go in through the
 * control client, POSTs go out through fetch or a raw HTTP request, and the store is read back
 * through the API.
 */
import type { AddressInfo } from 'node:net';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlClient } from './control-client';
import { testServer, type TestServer } from './testing';

// The switches a fault suite needs against a server that may not honour Idempotency-Key; over a real
// socket, since a cut answer only shows on one.

const nearMiss = {
  clientId: 2,
  fichiers: [],
  refPresquAccidentNiveauRisqueId: 1,
  titre: 'Trappe ouverte',
  date: '2024-05-02T08:00:00.000Z',
};

let server: TestServer;
let token: string;
let base: string;
let control: ControlClient;

beforeAll(async () => {
  server = await testServer({ testControl: true });
  token = await server.signIn('SRoche');
  // Port 0 lets the system pick a free port, so the base address can only be built once listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/`;
  control = new ControlClient(base);
});

beforeEach(() => control.reset());

afterAll(() => server?.close());

function post(path: string, body: object, key?: string): Promise<Response> {
  return fetch(`${base}api/${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * This GET passes through the fault hook too, but the faults planted here name POST, so counting
 * records never uses one up.
 */
async function titles(): Promise<string[]> {
  const answer = await fetch(`${base}api/presquaccident`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { titre: string }[]).map((r) => r.titre);
}

/** What a raw HTTP client sees of one POST: the status line, if any, then how the body ended. */
function rawPost(path: string, body: object): Promise<{ status?: number; ended: 'complete' | 'cut' }> {
  // A promise settles once, so the first event decides: a cut may raise both aborted and error,
  // and either gives the same result.
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const call = httpRequest(
      `${base}api/${path}`,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (answer) => {
        // Without a reader the body stays paused and end never comes.
        answer.on('data', () => undefined);
        answer.on('end', () => resolve({ status: answer.statusCode, ended: 'complete' }));
        answer.on('error', () => resolve({ status: answer.statusCode, ended: 'cut' }));
        answer.on('aborted', () => resolve({ status: answer.statusCode, ended: 'cut' }));
      },
    );
    call.on('error', () => resolve({ ended: 'cut' }));
    call.end(text);
  });
}

describe('Idempotency-Key switch', () => {
  it('stores every POST again while keys are ignored, records the key that came, and honours keys after a reset', async () => {
    await control.ignoreIdempotencyKeys();
    // A replayed POST answers 201 as well, so the status alone proves nothing; the titles and the
    // recorded outcomes do.
    for (let i = 0; i < 2; i++) expect((await post('presquaccident', nearMiss, 'k-1')).status).toBe(201);
    expect((await titles()).filter((t) => t === 'Trappe ouverte')).toHaveLength(2);
    const { posts } = await control.received('presquaccident');
    expect(posts.map((p) => [p.outcome, p.idempotencyKey])).toEqual([
      ['stored', 'k-1'],
      ['stored', 'k-1'],
    ]);

    // The reset also drops the two records above, hence one title at the end and not three.
    await control.reset();
    await post('presquaccident', nearMiss, 'k-2');
    const again = await post('presquaccident', nearMiss, 'k-2');
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect((await titles()).filter((t) => t === 'Trappe ouverte')).toHaveLength(1);
  });
});

describe('cut answers', () => {
  it('stores the record, sends the headers, then closes the connection; the next call is answered', async () => {
    await control.fail({ endpoint: 'presquaccident', method: 'POST', cut: true, times: 1 });
    const before = (await titles()).length;

    // The 201 and its headers leave, but the body never ends. With times: 1 the fault is then
    // spent, so the next POST goes through and the count grows by two.
    expect(await rawPost('presquaccident', nearMiss)).toEqual({ status: 201, ended: 'cut' });
    await expect(post('presquaccident', nearMiss).then((r) => r.json())).resolves.toHaveProperty('id');

    expect((await titles()).length).toBe(before + 2);
    const { posts } = await control.received('presquaccident');
    expect(posts.map((p) => [p.outcome, p.fault])).toEqual([
      ['stored', true],
      ['stored', false],
    ]);
  });

  it('fails a fetch as a network error', async () => {
    await control.fail({ endpoint: 'presquaccident', method: 'POST', cut: true, times: 1 });
    // The headers may arrive before the cut, and fetch then resolves; reading the body makes the
    // failure show either way.
    await expect(post('presquaccident', nearMiss).then((r) => r.text())).rejects.toThrow();
  });
});

describe('held requests', () => {
  // Columns: test name, fault, records stored while the call is held, final status. Without handle
  // the call is held before its route runs; handle moves the hold to after it.
  it.each([
    ['before handling: nothing stored while held', { hold: true }, 0, 201],
    ['after handling: stored, the answer held', { hold: true, handle: true }, 1, 201],
    ['before a planted status', { hold: true, status: 503 }, 0, 503],
  ])('%s', async (_name, fault, storedWhileHeld, status) => {
    await control.fail({ endpoint: 'presquaccident', method: 'POST', times: 1, ...fault });
    const before = (await titles()).length;

    // Not awaited: the answer comes only after the release further down, so waiting here would
    // block the test.
    const answer = post('presquaccident', nearMiss);
    await expect.poll(() => control.held()).toBe(1);
    expect((await titles()).length).toBe(before + storedWhileHeld);
    let settled = false;
    void answer.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);

    expect(await control.release()).toBe(1);
    expect((await answer).status).toBe(status);
    expect(await control.held()).toBe(0);
    expect((await titles()).length).toBe(before + (status === 201 ? 1 : 0));
  });

  it('holds then cuts: the record is stored once released, and the caller sees no answer', async () => {
    // With cut, the call is held on its way out and not before its route, so the record is already
    // stored when the held count reaches 1.
    await control.fail({ endpoint: 'presquaccident', method: 'POST', times: 1, hold: true, cut: true });
    const before = (await titles()).length;
    const answer = rawPost('presquaccident', nearMiss);
    await expect.poll(() => control.held()).toBe(1);
    await control.release();
    expect(await answer).toEqual({ status: 201, ended: 'cut' });
    expect((await titles()).length).toBe(before + 1);
  });

  it('a reset lets held requests go', async () => {
    await control.fail({ endpoint: 'presquaccident', method: 'POST', times: 1, hold: true });
    const answer = post('presquaccident', nearMiss);
    await expect.poll(() => control.held()).toBe(1);
    // The reset reseeds the store before it releases, so this POST is handled against the fresh
    // data.
    await control.reset();
    expect((await answer).status).toBe(201);
  });
});
