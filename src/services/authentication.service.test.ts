import '@angular/compiler';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../config/config';
import { API_PATHS } from '../contract';
import { webCryptoCipher } from '../platform/secure-storage';
import { ApiService } from './api.service';
import { AuthenticationService } from './authentication.service';
import { StorageFullError } from './storage-full';
import { NavigationService } from './navigation.service';
import { RECORD_CIPHER, StorageService } from './storage.service';
import { MemoryStorage, memoryKeyStore, rootInjector } from '../testing/injector';

/** A body as the client receives it: read from a Blob, never handed over as text while it arrives. */
const body = (text: string) => new Blob([text]);

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Header and signature are the same for every token: `parseJwt` reads the middle segment alone and
 * leaves the signature to the server, so the payload is all a test has to vary.
 */
const jwt = (payload: string) => `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(payload)}.c2lnbmF0dXJl`;

const PASSWORD = 'Mot-de-passe-du-matin';
const LOGIN_URL = Config.api.baseUrl + API_PATHS.login;

let auth: AuthenticationService;
let storage: StorageService;
let http: HttpTestingController;
let logs: ReturnType<typeof vi.spyOn>[];

beforeEach(() => {
  vi.stubGlobal('window', { localStorage: new MemoryStorage() });
  const injector = rootInjector([
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: RECORD_CIPHER, useValue: webCryptoCipher(memoryKeyStore()) },
    { provide: NavigationService, useValue: { setRoot: vi.fn(async () => true) } },
    StorageService,
    ApiService,
    AuthenticationService,
  ]);
  auth = injector.get(AuthenticationService);
  storage = injector.get(StorageService);
  http = injector.get(HttpTestingController);
  // Console calls are kept instead of printed, so that `logged` can search them for credentials.
  logs = (['log', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => {}),
  );
});
afterEach(() => {
  http.verify();
  vi.unstubAllGlobals();
});

/**
 * `login` returns before its request exists, since `post` first awaits `buildRequestParams`.
 * `expectOne` throws until the request is there, and `waitFor` tries again every millisecond.
 */
const loginRequest = () => vi.waitFor(() => http.expectOne(LOGIN_URL), { interval: 1 });
const logged = () => JSON.stringify(logs.flatMap((spy) => spy.mock.calls));

describe('parseJwt', () => {
  it('decodes a base64url payload with several "-" and "_", without padding, as UTF-8', () => {
    const payload = '{"CollaborateurId":42,"nom":"Éloïse Müller — sécurité ~~~???>>>","o":"ÿÿÿ"}';
    const token = jwt(payload);
    const segment = token.split('.')[1];
    // The fixture must carry what breaks a plain base64 decoder.
    expect(segment.match(/-/g)?.length).toBeGreaterThan(1);
    expect(segment.match(/_/g)?.length).toBeGreaterThan(1);
    // A length that is no multiple of 4 makes `parseJwt` add the "=" characters itself.
    expect(segment.length % 4).not.toBe(0);
    expect(auth.parseJwt(token)).toEqual(JSON.parse(payload));
  });

  // Each token fails at a later step of `parseJwt` than the one before: no second segment after
  // the split, "%" refused by `atob`, text refused by `JSON.parse`, and 42, which parses but is no
  // object.
  it.each([
    ['no payload segment', 'abc'],
    ['a payload that is not base64', 'a.%%%%.c'],
    ['a payload that is not JSON', `a.${b64url('CollaborateurId=42')}.c`],
    ['a payload that is not an object', `a.${b64url('42')}.c`],
  ])('fails on %s', (_case, token) => {
    expect(() => auth.parseJwt(token)).toThrow();
  });
});

describe('login', () => {
  it.each([
    ['a JSON number', '{"CollaborateurId":42}'],
    ['its decimal text', '{"CollaborateurId":"42","sub":"mvarlin"}'],
  ])(
    'stores { token, collaborateurId } (first load pending) with the claim as %s',
    async (_case, payload) => {
      // A record of user 7 is already stored, so the 42 read back below proves that the login
      // replaced it.
      await storage.set('user_infos', { token: jwt('{"CollaborateurId":7}'), collaborateurId: 7 });
      const token = jwt(payload);
      const result = auth.login({ username: 'MVarlin', password: PASSWORD });
      const request = await loginRequest();
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toBe(`{"username":"MVarlin","password":"${PASSWORD}"}`);
      // A login goes out without a bearer token even though a record is stored: `login` passes
      // `false` for `authenticated`.
      expect(request.request.headers.has('Authorization')).toBe(false);
      // The server answers the token as a JSON string, quotes included; `parseBody` takes them
      // off.
      request.flush(body(JSON.stringify(token)));

      expect(await result).toEqual({ token, collaborateurId: 42, firstLoadPending: true });
      expect(await storage.get('user_infos')).toEqual({ token, collaborateurId: 42, firstLoadPending: true });
      expect(logged()).toBe('[]');
    },
  );

  // The first three cases fail in `post`, the others after a 200: in `parseJwt`, in
  // `collaboratorId` and at the `typeof token` check. The undecodable token has the password as
  // its payload (21 characters, which no padding makes valid base64), so a log line that quoted
  // the token would show it.
  it.each<[string, (request: Awaited<ReturnType<typeof loginRequest>>) => void]>([
    ['refused credentials', (r) => r.flush(body(''), { status: 401, statusText: 'Unauthorized' })],
    ['a server error', (r) => r.flush(body(''), { status: 500, statusText: 'Internal Server Error' })],
    ['no network', (r) => r.error(new Event('error') as ProgressEvent)],
    ['a token that cannot be decoded', (r) => r.flush(body(JSON.stringify(`x.${PASSWORD}.y`)))],
    ['a token without CollaborateurId', (r) => r.flush(body(JSON.stringify(jwt('{"sub":"mvarlin"}'))))],
    ['an answer that is not a text', (r) => r.flush(body('{"token":"t"}'))],
  ])('on %s stores the empty value, answers null and logs no credential', async (_case, answer) => {
    const earlier = { token: jwt('{"CollaborateurId":7}'), collaborateurId: 7 };
    await storage.set('user_infos', earlier);
    const result = auth.login({ username: 'MVarlin', password: PASSWORD });
    answer(await loginRequest());

    await expect(result).resolves.toBeNull();
    expect(await storage.get('user_infos')).toBeNull();
    expect(logged()).not.toContain(PASSWORD);
    // The token of the earlier sign-in must stay out of the log as well; its payload segment is
    // enough to recognise it.
    expect(logged()).not.toContain(earlier.token.split('.')[1]);
  });
});

describe('logout', () => {
  it('removes the sign-in record and nothing else', async () => {
    await storage.set('user_infos', { token: jwt('{"CollaborateurId":7}'), collaborateurId: 7 });
    await storage.set('bdd_version', '1.2.3');
    await storage.set('topTen_goodPractice', [{ extId: 1 }]);
    await auth.logout();
    expect(await storage.get('user_infos')).toBeNull();
    expect(await storage.get('bdd_version')).toBe('1.2.3');
    expect(await storage.get('topTen_goodPractice')).toEqual([{ extId: 1 }]);
  });
});

describe('login on a full device', () => {
  it('fails with the storage error, leaving nobody signed in, when the record cannot be kept', async () => {
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Only `set` is replaced. `get` still reads the real storage, so the null below shows that no
    // record was kept.
    vi.spyOn(storage, 'set').mockRejectedValue(full);
    const result = auth.login({ username: 'MVarlin', password: PASSWORD });
    (await loginRequest()).flush(body(JSON.stringify(jwt('{"CollaborateurId":42}'))));

    await expect(result).rejects.toBeInstanceOf(StorageFullError);
    expect(await storage.get('user_infos')).toBeNull();
    // "jeton" occurs in the messages for an unreadable token; its absence shows that the failure
    // was taken for a full device and not for a bad token.
    expect(logged()).not.toContain('jeton');
  });
});
