import '@angular/compiler';
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config/config';
import { ApiService } from '../services/api.service';
import { StorageService } from '../services/storage.service';
import { workerMemoryDatabase } from '../testing/database';
import { rootInjector } from '../testing/injector';
import { IDLE_TIMEOUT_MS } from './http-rules';
import { StreamDownloads } from './stream-download';

// The page's REST client and the database worker's downloads must read every answer alike: the
// same list can come either way, and the app must not tell them apart.

/** What the server does with a request: answers it, fails to answer, or says nothing at all. */
type Answer =
  | { readonly status: number; readonly statusText?: string; readonly body?: string; readonly etag?: string }
  | 'no answer'
  | 'silence';

/** What a client made of it: the list as it stood, the list anew, or a failure with its status. */
type Reading = 'unchanged' | 'stored' | { status: number; statusText?: string };

const TOKEN = 'en-tete.charge.signature';
const SIGN_IN = { token: TOKEN, collaborateurId: 7 };
const TAG = '"v1"';
const URL_OF = Config.api.baseUrl + 'presquaccident';

const cases: [string, Answer, boolean, Reading][] = [
  ['a 304 to a request with the tag of the list stored', { status: 304 }, true, 'unchanged'],
  ['a 304 to a request without a tag', { status: 304, statusText: 'Not Modified' }, false, { status: 304 }],
  ['a list with its tag', { status: 200, body: '[]', etag: '"v2"' }, true, 'stored'],
  ['a refused session', { status: 401, statusText: 'Unauthorized', body: '{}' }, true, { status: 401 }],
  ['a server error', { status: 503, statusText: 'Service Unavailable', body: 'x' }, false, { status: 503 }],
  ['a body that is not JSON', { status: 200, body: '<html>' }, false, { status: 200 }],
  ['no answer', 'no answer', false, { status: 0, statusText: 'Unknown Error' }],
  ['30 s without a byte', 'silence', true, { status: 0, statusText: 'Idle Timeout' }],
];

/** The request's headers by lower-case name, as both clients must send them. */
const expectedHeaders = (tagged: boolean) => ({
  'content-type': 'application/json',
  accept: 'application/json',
  authorization: `Bearer ${TOKEN}`,
  ...(tagged ? { 'if-none-match': TAG } : {}),
});

const lower = (names: Iterable<string>, get: (name: string) => string | null) =>
  Object.fromEntries([...names].map((name) => [name.toLowerCase(), get(name)]));

afterEach(() => vi.useRealTimers());

async function throughThePage(answer: Answer, tagged: boolean) {
  const injector = rootInjector([
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: StorageService, useValue: { get: async () => SIGN_IN, remove: async () => undefined } },
    ApiService,
  ]);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const http = injector.get(HttpTestingController);
  const result = injector.get(ApiService).getTagged('almostAccident', tagged ? TAG : undefined);
  const request = await vi.waitFor(() => http.expectOne(URL_OF), { interval: 1 });
  const headers = request.request.headers;
  if (answer === 'silence') await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS + 1);
  else if (answer === 'no answer')
    request.error(new Event('error') as ProgressEvent, { status: 0, statusText: 'Unknown Error' });
  else
    request.flush(new Blob([answer.body ?? '']), {
      status: answer.status,
      statusText: answer.statusText ?? 'OK',
      headers: answer.etag ? { ETag: answer.etag } : {},
    });
  const outcome = await result;
  const reading: Reading = outcome.unchanged
    ? 'unchanged'
    : outcome.value instanceof HttpErrorResponse
      ? { status: outcome.value.status, statusText: outcome.value.statusText }
      : 'stored';
  return { reading, headers: lower(headers.keys(), (name) => headers.get(name)) };
}

async function throughTheWorker(answer: Answer, tagged: boolean) {
  const { database } = await workerMemoryDatabase();
  const sent: Headers[] = [];
  // The tag comes from the list the worker stored before: a first answer gives it.
  const answers: Answer[] = tagged ? [{ status: 200, body: '[]', etag: TAG }, answer] : [answer];
  const downloads = new StreamDownloads({
    database: () => database,
    classes: Config.entities,
    exclusive: (work) => work(),
    fetch: async (_url, init) => {
      sent.push(new Headers(init?.headers));
      const next = answers.shift()!;
      if (next === 'no answer') throw new TypeError('Failed to fetch');
      if (next === 'silence')
        return new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      return new Response(next.status === 304 ? null : (next.body ?? ''), {
        status: next.status,
        statusText: next.statusText ?? '',
        headers: next.etag ? { ETag: next.etag } : {},
      });
    },
  });
  // The page hands over its client's own headers, without the tag: the worker adds it.
  const { headers } = await rootInjector([
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: StorageService, useValue: { get: async () => SIGN_IN } },
    ApiService,
  ])
    .get(ApiService)
    .requestFor('almostAccident');
  const download = () =>
    downloads.download({ list: 'almostAccident', url: URL_OF, headers, collaborateurId: 7 }, () => {});
  if (tagged) await download();
  const result = download();
  if (answer === 'silence') await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS + 1);
  const outcome = await result;
  database.close();
  const reading: Reading =
    outcome.state === 'failed'
      ? { status: outcome.http!.status, statusText: outcome.http!.statusText }
      : outcome.state;
  const last = sent.at(-1)!;
  return { reading, headers: lower(last.keys(), (name) => last.get(name)) };
}

describe('the HTTP rules of both clients', () => {
  it.each(cases)('read %s alike', async (_, answer, tagged, expected) => {
    if (answer === 'silence') vi.useFakeTimers();
    const page = await throughThePage(answer, tagged);
    const worker = await throughTheWorker(answer, tagged);

    for (const { reading, headers } of [page, worker]) {
      expect(headers).toEqual(expectedHeaders(tagged));
      if (typeof expected === 'string') expect(reading).toBe(expected);
      else expect(reading).toMatchObject(expected);
    }
  });
});
