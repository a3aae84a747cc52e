import '@angular/compiler';
import { HttpErrorResponse, HttpEventType, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config/config';
import { API_PATHS, type ApiEndpoint } from '../contract';
import { IDLE_TIMEOUT_MS } from '../sync/http-rules';
import { ApiService } from './api.service';
import { SessionService } from './session.service';
import { type SignInRecord, StorageService } from './storage.service';
import { rootInjector } from '../testing/injector';

/** A body as the client receives it: read from a Blob, never handed over as text while it arrives. */
const body = (text: string) => new Blob([text]);

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJDb2xsYWJvcmF0ZXVySWQiOjQyfQ.c2ln';

let stored: SignInRecord | null;
let storage: { get: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn> };
/** Each time the session's end reached the app. */
let refusals: number;
let api: ApiService;
let injector: ReturnType<typeof rootInjector>;
let http: HttpTestingController;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  stored = null;
  storage = { get: vi.fn(async () => stored), remove: vi.fn(async () => void (stored = null)) };
  injector = rootInjector([
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: StorageService, useValue: storage },
    ApiService,
  ]);
  api = injector.get(ApiService);
  http = injector.get(HttpTestingController);
  refusals = 0;
  injector.get(SessionService).refusals.subscribe(() => refusals++);
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => http.verify());

const url = (endpoint: ApiEndpoint) => Config.api.baseUrl + API_PATHS[endpoint];

const progress = (loaded: number) => ({ type: HttpEventType.DownloadProgress, loaded }) as const;

/** The request the client sent, once it is out (headers are built asynchronously). */
function sent(endpoint: ApiEndpoint) {
  return vi.waitFor(() => http.expectOne(url(endpoint)), { interval: 1 });
}

describe('ApiService URLs', () => {
  it.each<[ApiEndpoint, string]>([
    ['topTenGoodPractice', '/api/bonnepratique/getlasttopten'],
    ['version', '/api/Version'],
    ['login', '/api/account'],
  ])('%s is the base URL followed directly by its path', (endpoint, tail) => {
    const address = api.getEndpointUrl(endpoint);
    expect(address.startsWith(Config.api.baseUrl)).toBe(true);
    expect(new URL(address).pathname.endsWith(tail)).toBe(true);
    expect(new URL(address).pathname).not.toContain('//');
  });
});

describe('ApiService headers', () => {
  it.each<[string, SignInRecord | null, boolean, string | null]>([
    ['signed in, authenticated', { token: TOKEN, collaborateurId: 42 }, true, `Bearer ${TOKEN}`],
    ['no sign-in record, authenticated', null, true, 'Bearer '],
    [
      'signed in, without authentication (the login post)',
      { token: TOKEN, collaborateurId: 42 },
      false,
      null,
    ],
  ])('%s', async (_case, record, authenticated, authorization) => {
    stored = record;
    const { headers } = await api.buildRequestParams({}, authenticated);
    // `get` gives null for a header that is absent, which differs from `Bearer ` with nothing
    // after it: the former is a request sent without authentication, the latter an authenticated
    // one with no record to draw on.
    expect(headers.get('Authorization')).toBe(authorization);
    expect(headers.get('Content-Type')).toBe('application/json');
    expect(headers.get('Accept')).toBe('application/json');
  });

  it('reads the sign-in record for every request, so a request after sign-out carries "Bearer " alone', async () => {
    stored = { token: TOKEN, collaborateurId: 42 };
    const first = api.get('references');
    (await sent('references')).flush(body('{}'));
    await first;
    stored = null;
    injector.get(SessionService).signedOut();
    const second = api.get('references', { ignored: true });
    const request = await sent('references');
    expect(request.request.headers.get('Authorization')).toBe('Bearer ');
    // The second argument of `get` does not reach the address: with `{ ignored: true }` the URL
    // still has no query string.
    expect(request.request.urlWithParams).toBe(url('references'));
    request.flush(body('{}'));
    await second;
  });

  it('sends no Authorization on the login post even with a record stored, and extra headers replace built ones', async () => {
    stored = { token: TOKEN, collaborateurId: 42 };
    const answer = api.post('login', { username: 'u', password: 'p' }, false, { Accept: 'text/plain' });
    const request = await sent('login');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(request.request.headers.get('Accept')).toBe('text/plain');
    request.flush(body('"jeton"'));
    // The answer is the JSON text `"jeton"`, quotes included, and parsing it yields the bare
    // string.
    expect(await answer).toBe('jeton');
  });
});

describe('ApiService GET', () => {
  // An empty body is a success with no value, hence null; handing it to `JSON.parse` would throw.
  it.each<[string, string, unknown]>([
    ['a JSON body', '[{"extId":1}]', [{ extId: 1 }]],
    ['an empty body', '', null],
  ])('completes with the parsed body for %s', async (_case, text, expected) => {
    const answer = api.get('topGoodPractice');
    (await sent('topGoodPractice')).flush(body(text));
    expect(await answer).toEqual(expected);
    expect(error).not.toHaveBeenCalled();
  });

  it.each<[string, number, string, (request: Awaited<ReturnType<typeof sent>>) => void, boolean?]>([
    [
      'refused with 401',
      401,
      'Unauthorized',
      (r) => r.flush(body(''), { status: 401, statusText: 'Unauthorized' }),
    ],
    [
      'a server error',
      500,
      'Internal Server Error',
      (r) => r.flush(body('x'), { status: 500, statusText: 'Internal Server Error' }),
    ],
    [
      'no network',
      0,
      'Unknown Error',
      (r) => r.error(new Event('error') as ProgressEvent, { status: 0, statusText: 'Unknown Error' }),
    ],
    [
      'a body that is not JSON',
      200,
      'OK',
      (r) => r.flush(body('<html>'), { status: 200, statusText: 'OK' }),
      true,
    ],
  ])(
    'on %s logs one line and completes with the error value',
    async (_case, status, statusText, answer, unreadable) => {
      const result = api.get<{ versionIos: string }>('version');
      answer(await sent('version'));
      const value = await result;
      expect(value).toBeInstanceOf(HttpErrorResponse);
      expect(value).toMatchObject({ status, statusText });
      expect(Array.isArray(value)).toBe(false);
      expect(error.mock.calls).toEqual([
        ['ERREUR APPEL API', status, statusText, ...(unreadable ? ['réponse illisible'] : [])],
      ]);
      expect(storage.remove).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
      expect(refusals).toBe(status === 401 ? 1 : 0);
    },
  );

  it('on 401 signs out, removes user_infos and tells the app, without waiting for the removal', async () => {
    stored = { token: TOKEN, collaborateurId: 42 };
    storage.remove.mockReturnValue(new Promise(() => {}));
    const result = api.get('references');
    (await sent('references')).flush(body(''), { status: 401, statusText: 'Unauthorized' });
    expect(await result).toMatchObject({ status: 401 });
    expect(storage.remove).toHaveBeenCalledWith('user_infos');
    expect(refusals).toBe(1);
    expect(injector.get(SessionService).signIn()).toBeNull();
  });
});

describe('ApiService GET with the tag of the list stored', () => {
  // Angular reports a 304 as an error because it lies outside 200–299. The first row shows it
  // turned into a plain `unchanged: true` when a tag was sent.
  it.each<[string, string | undefined, (r: Awaited<ReturnType<typeof sent>>) => void, unknown]>([
    [
      'a server holding that list: unchanged, nothing logged',
      '"v1"',
      (r) => r.flush(body(''), { status: 304, statusText: 'Not Modified', headers: { ETag: '"v1"' } }),
      { unchanged: true },
    ],
    [
      'a changed list: the list and its new tag',
      '"v1"',
      (r) => r.flush(body('[1]'), { headers: { ETag: '"v2"' } }),
      { unchanged: false, value: [1], tag: '"v2"' },
    ],
    [
      'a server without tags: the list alone',
      undefined,
      (r) => r.flush(body('[1]')),
      { unchanged: false, value: [1], tag: undefined },
    ],
  ])('%s', async (_case, tag, answer, expected) => {
    stored = { token: TOKEN, collaborateurId: 42 };
    const result = api.getTagged('almostAccident', tag);
    const request = await sent('almostAccident');
    // `?? null` matches what `get` returns for a missing header: without a tag, If-None-Match must
    // not be sent at all.
    expect(request.request.headers.get('If-None-Match')).toBe(tag ?? null);
    expect(request.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    answer(request);
    // `toEqual` treats a key holding undefined like a missing one, so the row without tags accepts
    // either form.
    expect(await result).toEqual(expected);
    expect(error).not.toHaveBeenCalled();
  });

  it('builds the same request for a GET sent on its behalf: URL and every header', async () => {
    stored = { token: TOKEN, collaborateurId: 42 };
    const base = {
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: `Bearer ${TOKEN}`,
    };
    const lower = (headers: Record<string, string>) =>
      Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
    const request = await api.requestFor('almostAccident');
    expect(request.url).toBe(api.getEndpointUrl('almostAccident'));
    expect(lower(request.headers)).toEqual(base);
  });

  it('takes a 304 that it did not ask for as a failure, and signs out on a 401 as any GET does', async () => {
    const unasked = api.getTagged('goodPractice');
    (await sent('goodPractice')).flush(body(''), { status: 304, statusText: 'Not Modified' });
    expect(await unasked).toMatchObject({ unchanged: false, value: { status: 304 } });
    const refused = api.getTagged('goodPractice', '"v1"');
    (await sent('goodPractice')).flush(body(''), { status: 401, statusText: 'Unauthorized' });
    expect(await refused).toMatchObject({ unchanged: false, value: { status: 401 } });
    expect(refusals).toBe(1);
    expect(error.mock.calls.map((call: unknown[]) => call[1])).toEqual([304, 401]);
  });

  it('reports the bytes received as they arrive', async () => {
    const received: number[] = [];
    const result = api.getTagged('references', undefined, (bytes) => received.push(bytes));
    const request = await sent('references');
    request.event(progress(1000));
    request.event(progress(250_000));
    request.flush(body('{}'));
    await result;
    // The figures are running totals, not increments: after 1000 the second report is 250,000, not
    // 249,000. The final answer adds no report of its own.
    expect(received).toEqual([1000, 250_000]);
  });
});

describe('ApiService POST', () => {
  it('sends JSON as JSON.stringify writes it: undefined keys left out, null kept, a text quoted', async () => {
    const record = api.post('almostAccident', { titre: 'Échafaudage', description: undefined, photo: null });
    const request = await sent('almostAccident');
    expect(request.request.body).toBe('{"titre":"Échafaudage","photo":null}');
    request.flush(body(''));
    expect(await record).toBeNull();

    const text = api.post('goodPractice', 'brut');
    const second = await sent('goodPractice');
    // A string is encoded like any other value: `brut` leaves as six characters, with its quotes,
    // so that the body is valid JSON.
    expect(second.request.body).toBe('"brut"');
    second.flush(body('{"ok":true}'));
    expect(await text).toEqual({ ok: true });
  });

  it.each<[string, (request: Awaited<ReturnType<typeof sent>>) => void, number]>([
    ['a 500', (r) => r.flush(body('x'), { status: 500, statusText: 'Internal Server Error' }), 500],
    ['a 401', (r) => r.flush(body(''), { status: 401, statusText: 'Unauthorized' }), 401],
    ['no answer', (r) => r.error(new Event('error') as ProgressEvent), 0],
    ['an unparsable body', (r) => r.flush(body('{oops')), 200],
  ])('fails on %s, logging nothing and signing nobody out', async (_case, answer, status) => {
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    const result = api.post('personAccident', {});
    answer(await sent('personAccident'));
    await expect(result).rejects.toMatchObject({ status });
    expect([...error.mock.calls, ...log.mock.calls, ...warn.mock.calls]).toEqual([]);
    expect(storage.remove).not.toHaveBeenCalled();
    expect(refusals).toBe(0);
  });
});

describe('ApiService idle time-out', () => {
  it('fails a GET and a POST that receive nothing for 30 s as a network failure', async () => {
    // Installed before the calls, so that the timers the service starts belong to the fake clock.
    vi.useFakeTimers();
    try {
      const get = api.get('references');
      const getRequest = await sent('references');
      // The rejection happens while the clock is being advanced, before anything awaits `post`.
      // Catching it here keeps it from being reported as unhandled and turns the error into a
      // value to compare.
      const post = api.post('almostAccident', { titre: 't' }).catch((caught: unknown) => caught);
      const postRequest = await sent('almostAccident');
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS + 1);

      expect(await get).toMatchObject({ status: 0, statusText: 'Idle Timeout' });
      expect(await post).toMatchObject({ status: 0, statusText: 'Idle Timeout' });
      // The requests are cancelled as well as reported failed, so a late answer has nothing left
      // to reach.
      expect(getRequest.cancelled && postRequest.cancelled).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('lets a slow answer that keeps arriving complete, however long it takes in all', async () => {
    vi.useFakeTimers();
    try {
      const get = api.get<{ ok: boolean }>('references');
      const request = await sent('references');
      for (let chunk = 1; chunk <= 5; chunk++) {
        // Each wait stops one second short of the limit, and the progress event after it starts
        // the count again. With a limit of 30 s that makes 5 × 29 = 145 s in all, which a limit on
        // the total time would have cut off.
        await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1000);
        request.event(progress(chunk * 1000));
      }
      request.flush(body('{"ok":true}'));
      expect(await get).toEqual({ ok: true });
    } finally {
      vi.useRealTimers();
    }
  });
});
