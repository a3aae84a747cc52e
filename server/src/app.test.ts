import { decodeJwt, SignJWT } from 'jose';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALMOST_ACCIDENT_DOWNLOAD_KEYS,
  REFERENCE_LIST_KEYS,
  type AlmostAccidentDownload,
  type GoodPracticeDownload,
  type SecurityVisitDownload,
} from '../../src/contract';
import { demoPhoto } from './demo-photos';
import { recordCounts, SAMPLE_BODIES, TEST_SECRET, testServer, type TestServer } from './testing';

/**
 * The good-practice download test expects exactly this photo back, so the sample good practice has
 * to carry the same one.
 */
const PHOTO = demoPhoto('wetFloor');

/** The server forms the app posts, one per endpoint. */
const { date: DATE, nearMiss, goodPractice, staffVisit, subcontractorVisit, personAccident } = SAMPLE_BODIES;

/** Where each endpoint's records are counted: both kinds of visit are visits. */
const STORED_AS = {
  presquaccident: 'presquaccident',
  bonnepratique: 'bonnepratique',
  visitesecurite: 'visitesecurite',
  visitesecuritesoustraitant: 'visitesecurite',
  accidentpersonne: 'accidentpersonne',
} as const;

/**
 * Shared by the tests that need no special settings. It keeps what they post until the end of the
 * run.
 */
let server: TestServer;
/**
 * Token of user 1001, the default sender in get and post, and so the creator the download tests
 * expect.
 */
let manager: string;
/**
 * Token of user 1003, whose manager is user 1001.
 */
let collaborator: string;

beforeAll(async () => {
  server = await testServer();
  [manager, collaborator] = await Promise.all([server.signIn('MVarlin'), server.signIn('LBertin')]);
});

// If beforeAll fails, server is still undefined; the optional call keeps the teardown from adding
// an error of its own.
afterAll(() => server?.close());

function get(url: string, token = manager) {
  return server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
}

/**
 * A string payload goes out as it stands, anything else as JSON. The content type is set by hand
 * because inject adds one only for objects, and the caller's headers come last so that they can
 * replace the defaults.
 */
function post(url: string, payload: unknown, headers: Record<string, string> = {}, token = manager) {
  return server.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

/**
 * Reads the data folder, not the API, so the numbers cover the records of all users and not just
 * those the token may see.
 */
const counts = () => recordCounts(server.settings.dataDir);

describe('sign-in', () => {
  // The user name is accepted in either letter case and leads to the same collaborator, 1001.
  it.each(['MVarlin', 'mvarlin'])(
    'answers %s with a token as a JSON string naming the collaborator',
    async (username) => {
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/account',
        payload: { username, password: 'tarnex-manager' },
      });

      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      // The quotes are part of the body: the answer is a JSON string, three base64url parts joined
      // by dots, and not a bare text or an object.
      expect(answer.body).toMatch(/^"[\w-]+\.[\w-]+\.[\w-]+"$/);
      // decodeJwt only reads the claims and checks no signature; the tests that use a token on a
      // route cover that.
      const claims = decodeJwt(answer.json<string>());
      expect(claims['CollaborateurId']).toBe(1001);
      // Both claims are in seconds, so their difference is the lifetime itself, whatever the clock
      // says.
      expect(claims.exp! - claims.iat!).toBe(server.settings.tokenLifetimeSeconds);
    },
  );

  // A wrong password, the right one in another letter case, and a right one under an unknown name.
  // Unlike the user name, the password depends on case.
  it.each([
    { username: 'MVarlin', password: 'tarnex-collab' },
    { username: 'MVarlin', password: 'Tarnex-manager' },
    { username: 'Personne', password: 'tarnex-manager' },
  ])('refuses $username / $password with 401', async (credentials) => {
    const answer = await server.app.inject({ method: 'POST', url: '/api/account', payload: credentials });

    expect(answer.statusCode).toBe(401);
    // A JWT header is JSON opening with a brace, a quote and a letter, which base64url writes as
    // eyJ. Its absence shows that no token came with the refusal.
    expect(answer.body).not.toMatch(/eyJ/);
  });

  // The last column is what the message must contain: the key at fault, or the reason the body
  // could not be read. The unknown key shows that extra keys are refused and not dropped in
  // silence.
  it.each([
    ['no password', JSON.stringify({ username: 'MVarlin' }), /password/],
    ['a number as user name', JSON.stringify({ username: 1001, password: 'x' }), /username/],
    ['an unknown key', JSON.stringify({ username: 'MVarlin', password: 'x', remember: true }), /remember/],
    ['text that is not JSON', '{"username":"MVarlin","password":', /n’est pas du JSON valide/],
    ['an empty body', '', /est vide/],
  ])('answers a body with %s with 400 and says why', async (_case, payload, why) => {
    // The payloads are ready-made texts, so the content type is given by hand; otherwise the
    // broken and empty ones would not be taken for JSON.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/account',
      headers: { 'content-type': 'application/json' },
      payload,
    });

    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(why);
  });
});

describe('authentication', () => {
  // Same user, issuer and algorithm as the tokens below, but signed with another secret.
  const forged = () =>
    new SignJWT({ CollaborateurId: 1001 })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('orvalen')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-of-the-same-good-length!'));
  // Issued two hours ago and ended one minute ago, with TEST_SECRET as its key: its dates are what
  // is wrong with it.
  const expired = () =>
    new SignJWT({ CollaborateurId: 1001 })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('orvalen')
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(TEST_SECRET));
  // Signature and dates hold, but no collaborator has this id, so the server has to look the user
  // up and not stop at the signature.
  const unknownUser = () =>
    new SignJWT({ CollaborateurId: 999_999 })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('orvalen')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(TEST_SECRET));
  // Without an exp claim the token would stay valid for as long as the secret does.
  const endless = () =>
    new SignJWT({ CollaborateurId: 1001 })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('orvalen')
      .setIssuedAt()
      .sign(new TextEncoder().encode(TEST_SECRET));
  // Keeps the payload of a real token, declares the algorithm "none" and leaves the signature
  // empty after the last dot. A server that believed the header would accept it.
  const unsigned = async () => {
    const [, payload] = manager.split('.');
    return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
  };

  // Functions and not values, because the table is read while tests are collected, before
  // beforeAll has filled manager. Undefined stands for no header at all, the empty text for a
  // header with nothing after "Bearer ".
  const tokens: ReadonlyArray<readonly [string, () => Promise<string | undefined>]> = [
    ['no header', async () => undefined],
    ['"Bearer " alone', async () => ''],
    ['a forged token', forged],
    ['an expired token', expired],
    ['a token of nobody', unknownUser],
    ['a token without expiry', endless],
    ['an unsigned token', unsigned],
  ];
  // Crossed with the tokens below: seven tokens on five requests make 35 tests.
  const requests = [
    ['GET', '/api/references'],
    ['GET', '/api/Version'],
    ['GET', '/api/bonnepratique/getalalune'],
    ['POST', '/api/presquaccident'],
    ['POST', '/api/accidentpersonne'],
  ] as const;

  it.each(
    tokens.flatMap(([name, token]) => requests.map(([method, url]) => [name, method, url, token] as const)),
  )('answers %s on %s %s with 401', async (_name, method, url, token) => {
    // Both POST routes get the near-miss body, also the one for person accidents: the refusal must
    // come whatever the body is.
    const value = await token();
    const answer = await server.app.inject({
      method,
      url,
      headers: value === undefined ? {} : { authorization: `Bearer ${value}` },
      ...(method === 'POST' ? { payload: nearMiss } : {}),
    });

    expect(answer.statusCode).toBe(401);
  });

  // With jwtSecret undefined the server has to make its own secret. Two servers run one after the
  // other on the same folder, so the second can accept the token only if the secret was kept
  // there.
  it('keeps its generated secret in the data folder: a restart accepts the earlier tokens', async () => {
    // Made here and not by testServer, as the folder has to outlive the first server. Closing that
    // server must leave it in place.
    const dataDir = await mkdtemp(join(tmpdir(), 'orvalen-secret-'));
    try {
      const first = await testServer({ dataDir, jwtSecret: undefined });
      const token = await first.signIn('SRoche');
      await first.close();
      const second = await testServer({ dataDir, jwtSecret: undefined });
      const answer = await second.app.inject({
        method: 'GET',
        url: '/api/Version',
        headers: { authorization: `Bearer ${token}` },
      });
      await second.close();

      expect(answer.statusCode).toBe(200);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the references document', () => {
  it('holds every list in order, the collaborators under the lower-case key', async () => {
    const document = (await get('/api/references', collaborator)).json<Record<string, unknown>>();

    // Comparing arrays makes the order of the keys count, which a comparison of the objects would
    // not.
    expect(Object.keys(document)).toEqual(['societe', 'collaborateurInfos', ...REFERENCE_LIST_KEYS]);
    expect(document['listCollaborateur']).toBeUndefined();
    for (const key of REFERENCE_LIST_KEYS) expect((document[key] as unknown[]).length).toBeGreaterThan(0);
    expect((document['listcollaborateur'] as unknown[]).length).toBeGreaterThanOrEqual(190);
  });

  it('describes the signed-in user with his manager', async () => {
    const document = (await get('/api/references', collaborator)).json<Record<string, unknown>>();

    // toEqual also fails on an additional key, so this pins down the whole of what is told about
    // the user.
    expect(document['collaborateurInfos']).toEqual({
      nom: 'Bertin',
      prenom: 'Lucas',
      managerId: 1001,
      nomManager: 'Varlin',
      prenomManager: 'Martin',
      libelleSociete: 'TARNEX',
      collaborateurId: 1003,
      profileId: 3,
    });
  });

  it('gives the lists the app builds its screens from', async () => {
    const document = (await get('/api/references')).json<
      Record<string, { id: number; [key: string]: unknown }[]>
    >();
    const questions = document['listRefVisiteSecuriteQuestion']!;

    expect(document['listRefPresquAccidentNiveauRisque']!.map((r) => r.id)).toEqual([1, 2, 3]);
    // Comparing sets shows two things at once: each step from 1 to 8 has at least one question,
    // and no question lies outside them.
    expect(new Set(questions.map((q) => q['etape']))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8]));
    expect(new Set(questions.map((q) => q['refVisiteSecuriteTypeQuestionId']))).toEqual(new Set([1, 2, 3]));
    expect(questions.filter((q) => q['refVisiteSecuriteTypeQuestionId'] === 3)).toHaveLength(2);
    expect(document['listRefEquipementProtectionIndividuel']!.length).toBeGreaterThanOrEqual(8);
    const agencies = new Set(document['listSiteAgence']!.map((a) => a.id));
    // Every collaborator must point to an agency in the same document, or the app could not show
    // his agency.
    expect(document['listcollaborateur']!.every((c) => agencies.has(c['siteAgenceId'] as number))).toBe(true);
  });
});

describe('the version answer', () => {
  it('gives the latest version of each platform from the settings', async () => {
    // Two different versions, so an answer that mixed up the platforms would fail.
    const custom = await testServer({ versionIos: '1.4.2', versionAndroid: '1.5.0' });
    try {
      const answer = await custom.app.inject({
        method: 'GET',
        url: '/api/Version',
        headers: { authorization: `Bearer ${await custom.signIn('CNoel')}` },
      });

      expect(answer.json()).toEqual({ versionIos: '1.4.2', versionAndroid: '1.5.0' });
      // Paths depend on letter case: /api/Version exists, /api/version does not.
      expect((await custom.app.inject({ method: 'GET', url: '/api/version' })).statusCode).toBe(404);
    } finally {
      await custom.close();
    }
  });
});

describe('record posts', () => {
  it.each([
    ['presquaccident', { ...nearMiss, refPresquAccidentStatutId: 5 }],
    // What the upload queue sends for a record read back from the phone's database: nulls for empty columns.
    [
      'presquaccident',
      {
        ...nearMiss,
        clientOuLieu: null,
        description: null,
        refPresquAccidentCategorieId: undefined,
        fichiers: [],
      },
    ],
    ['bonnepratique', goodPractice],
    ['bonnepratique', { ...goodPractice, description: null }],
    ['visitesecurite', staffVisit],
    ['visitesecuritesoustraitant', subcontractorVisit],
    ['accidentpersonne', personAccident],
    ['accidentpersonne', { ...personAccident, delaiDepartAmbulance: null, refVictimeEtatId: null }],
  ] as const)(
    'stores a posted %s with a server id, status 1 and its date as sent',
    async (endpoint, body) => {
      const before = (await counts())[STORED_AS[endpoint]];
      const answer = await post(`/api/${endpoint}`, body);

      expect(answer.statusCode).toBe(201);
      const stored = answer.json<{ id: number; date: string; [key: string]: unknown }>();
      expect(stored.id).toEqual(expect.any(Number));
      expect(stored.date).toBe(DATE);
      expect((await counts())[STORED_AS[endpoint]]).toBe(before + 1);
      if (endpoint === 'presquaccident') expect(stored['refPresquAccidentStatutId']).toBe(1);
      if (endpoint === 'bonnepratique') expect(stored['refBonnePratiqueStatutId']).toBe(1);
    },
  );

  it('gives back a posted near miss in its download form, photos with ids of their own', async () => {
    const { id } = (await post('/api/presquaccident', nearMiss)).json<{ id: number }>();
    const downloaded = (await get('/api/presquaccident'))
      .json<AlmostAccidentDownload[]>()
      .find((n) => n.id === id)!;

    // The posted fields come back unchanged except fichiers, which is overridden last: it goes out
    // as a list of bare contents and returns as objects with an id and the content.
    expect(downloaded).toEqual({
      id,
      collaborateurId: 1001,
      ...nearMiss,
      fichiers: nearMiss.fichiers.map((contenu) => ({ id: expect.any(Number), contenu })),
    });
    // The sample has two photos; a set of size 2 means their ids differ.
    expect(new Set(downloaded.fichiers.map((f) => f.id)).size).toBe(2);
    // toEqual passes over the order of keys; this line fixes it, along with the exact list.
    expect(Object.keys(downloaded)).toEqual(ALMOST_ACCIDENT_DOWNLOAD_KEYS);
  });

  it('gives back a posted good practice in its download form', async () => {
    const { id } = (await post('/api/bonnepratique', goodPractice)).json<{ id: number }>();
    const downloaded = (await get('/api/bonnepratique'))
      .json<GoodPracticeDownload[]>()
      .find((g) => g.id === id)!;

    // The status is written after the spread, so 1 is expected whatever the sample says.
    expect(downloaded).toEqual({
      id,
      collaborateurId: 1001,
      ...goodPractice,
      refBonnePratiqueStatutId: 1,
      fichiers: [{ id: expect.any(Number), contenu: PHOTO }],
    });
  });

  // The last column is the visited collaborator: user 1003 for a staff visit, null for a
  // subcontractor, who is known by name only.
  it.each([
    ['visitesecurite', staffVisit, 1003],
    ['visitesecuritesoustraitant', subcontractorVisit, null],
  ] as const)(
    'gives back a posted %s with its creator and the visited collaborator',
    async (endpoint, body, visited) => {
      const { id } = (await post(`/api/${endpoint}`, body)).json<{ id: number }>();
      // Both kinds of visit are read from this one route, though they are posted to two.
      const downloaded = (await get('/api/visitesecurite'))
        .json<SecurityVisitDownload[]>()
        .find((v) => v.id === id)!;

      expect(downloaded).toMatchObject({
        id,
        CreateurId: 1001,
        UtilisateurId: visited,
        nom: body.nom,
        date: DATE,
        isNonConforme: false,
        listQuestion: body.listQuestion,
        listEpi: body.listEpi,
      });
    },
  );

  it('stores once per Idempotency-Key of a user and answers the first answer again', async () => {
    const before = (await counts()).presquaccident;
    const first = await post('/api/presquaccident', nearMiss, { 'idempotency-key': 'presquaccident:1001:k' });
    // The upload queue resends a record read back from the database: same key, nulls where keys were left out.
    const again = await post(
      '/api/presquaccident',
      { ...nearMiss, description: null },
      {
        'idempotency-key': 'presquaccident:1001:k',
      },
    );

    expect(again.statusCode).toBe(first.statusCode);
    expect(again.body).toBe(first.body);
    expect((await counts()).presquaccident).toBe(before + 1);
  });

  it('keeps the keys of different users and endpoints apart', async () => {
    const before = await counts();
    const key = { 'idempotency-key': 'same-key' };
    const mine = await post('/api/bonnepratique', goodPractice, key);
    const theirs = await post('/api/bonnepratique', goodPractice, key, collaborator);
    const other = await post('/api/presquaccident', nearMiss, key);

    expect(theirs.json<{ id: number }>().id).not.toBe(mine.json<{ id: number }>().id);
    expect(other.statusCode).toBe(201);
    expect(await counts()).toMatchObject({
      bonnepratique: before.bonnepratique + 2,
      presquaccident: before.presquaccident + 1,
    });
  });
});

describe('record downloads', () => {
  it('gives each user his own near misses and good practices only, in every status', async () => {
    const nearMisses = (await get('/api/presquaccident', collaborator)).json<AlmostAccidentDownload[]>();
    const goodPractices = (await get('/api/bonnepratique', collaborator)).json<GoodPracticeDownload[]>();

    expect(nearMisses.every((n) => n.collaborateurId === 1003)).toBe(true);
    expect(goodPractices.every((g) => g.collaborateurId === 1003)).toBe(true);
    // These are the statuses user 1003's records hold, with no 2 here and no 3 among the good
    // practices below. Records posted by earlier tests have status 1, already in the set, so they
    // do not disturb it.
    expect(new Set(nearMisses.map((n) => n.refPresquAccidentStatutId))).toEqual(new Set([1, 3, 4, 5, 6, 7]));
    expect(new Set(goodPractices.map((g) => g.refBonnePratiqueStatutId))).toEqual(new Set([1, 2, 4, 5, 6]));
    expect(nearMisses.flatMap((n) => n.fichiers).length).toBeGreaterThan(0);
  });

  it('gives a manager the visits he carried out, of both kinds', async () => {
    const visits = (await get('/api/visitesecurite')).json<SecurityVisitDownload[]>();

    // every() is true for an empty list, so the length has to be checked first.
    expect(visits.length).toBeGreaterThan(0);
    expect(visits.every((v) => v.CreateurId === 1001)).toBe(true);
    // A visit to a subcontractor shows by its null UtilisateurId together with a name.
    expect(visits.some((v) => v.UtilisateurId === null && v.nom !== '')).toBe(true);
  });

  it('gives a collaborator of profile 3 the visits he received, and no one else’s', async () => {
    const team = await server.signIn('CNoel');
    const visits = (await get('/api/visitesecurite', team)).json<SecurityVisitDownload[]>();

    expect(visits.length).toBeGreaterThan(0);
    // This user has id 1004 and was visited by 1002. Visits that user 1001 made in the tests above
    // must not appear.
    expect(visits.every((v) => v.UtilisateurId === 1004 && v.CreateurId === 1002)).toBe(true);
  });

  it('gives the highlighted good practice and the ten last published ones, newest first', async () => {
    const top = (await get('/api/bonnepratique/getalalune', collaborator)).json<GoodPracticeDownload>();
    const topTen = (await get('/api/bonnepratique/getlasttopten', collaborator)).json<
      GoodPracticeDownload[]
    >();

    expect(top.refBonnePratiqueStatutId).toBe(2);
    expect(topTen).toHaveLength(10);
    // Good practices posted by the tests above are left at status 1, so they must not push their
    // way into this list.
    expect(topTen.every((g) => g.refBonnePratiqueStatutId === 2)).toBe(true);
    expect(topTen.map((g) => g.id)).toContain(top.id);
  });
});

describe('an empty company', () => {
  it('answers no highlighted good practice with an empty body, and empty lists', async () => {
    const empty = await testServer({ testControl: true });
    try {
      // Clears the records and leaves the collaborators, as the sign-in after it shows. The route
      // exists because testControl is set for this server.
      await empty.app.inject({ method: 'POST', url: '/test-control/reset', payload: { records: false } });
      const token = await empty.signIn('MVarlin');
      const call = (url: string) =>
        empty.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });

      const top = await call('/api/bonnepratique/getalalune');
      expect(top.statusCode).toBe(200);
      // The body is empty, not the text null, so a client must not parse it as JSON without
      // looking.
      expect(top.body).toBe('');
      for (const url of ['/api/bonnepratique/getlasttopten', '/api/presquaccident', '/api/visitesecurite']) {
        expect((await call(url)).json()).toEqual([]);
      }
    } finally {
      await empty.close();
    }
  });
});

describe('request log', () => {
  it('never holds a password or a token', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Trace is the most detailed level, so what any lower level would log is looked at too.
    const logged = await testServer({ logLevel: 'trace', logStream: stream });
    try {
      const token = await logged.signIn('MVarlin');
      await logged.app.inject({
        method: 'POST',
        url: '/api/account',
        payload: { username: 'MVarlin', password: 'wrong-password-7' },
      });
      // The closing brace is missing, so parsing fails after the password was received. An error
      // that quoted the body would carry it into the log.
      await logged.app.inject({
        method: 'POST',
        url: '/api/account',
        headers: { 'content-type': 'application/json' },
        payload: '{"username":"MVarlin","password":"half-sent-password-9"',
      });
      await logged.app.inject({
        method: 'GET',
        url: '/api/references',
        headers: { authorization: `Bearer ${token}` },
      });
      // Here the token travels in the query, which is part of the logged address, and not in a
      // header.
      await logged.app.inject({ method: 'GET', url: `/eventHub/?access_token=${token}` });
      // Secrets under several names and letter cases stand next to a harmless id, to see that the
      // values are hidden one by one and not the whole query.
      await logged.app.inject({
        method: 'GET',
        url: `/api/Version?ticket=ticket-secret-1&password=query-password-2&session_key=key-3&Token=tok-4&id=7`,
        headers: { authorization: `Bearer ${token}` },
      });

      // Without these two checks an empty log would pass the test.
      expect(log).toContain('/api/account');
      expect(log).toContain('/api/references');
      // The signature is looked for on its own as well, to catch a log that shortened the token
      // but kept its last part.
      for (const secret of [
        'tarnex-manager',
        'wrong-password-7',
        'half-sent-password-9',
        token,
        token.split('.')[2]!,
        'ticket-secret-1',
        'query-password-2',
        'key-3',
        'tok-4',
      ]) {
        expect(log).not.toContain(secret);
      }
      // What names no secret stays readable.
      expect(log).toContain('id=7');
    } finally {
      await logged.close();
    }
  });
});

describe('the built app', () => {
  let root: string;
  let web: TestServer;
  // The title tag is what the 404 tests below look for to recognise this page.
  const index = '<!doctype html><title>Orvalen</title>';

  // A small build made by hand. The assets folder stays empty, so /assets/none.png is a missing
  // file in a folder that exists.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvalen-build-'));
    await mkdir(join(root, 'assets'));
    await writeFile(join(root, 'index.html'), index);
    await writeFile(
      join(root, 'sqlite3.wasm'),
      Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
    );
    await writeFile(join(root, 'main-ABC.js'), 'console.log(1);');
    web = await testServer({ staticRoot: root });
  });

  afterAll(async () => {
    await web?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Browsers compile WebAssembly while it loads only if it comes as application/wasm, so the exact
  // type matters there.
  it.each([
    ['/sqlite3.wasm', 'application/wasm'],
    ['/main-ABC.js', 'javascript'],
    ['/', 'text/html'],
  ])('serves %s as %s', async (url, type) => {
    const answer = await web.app.inject({ method: 'GET', url });

    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
  });

  // These paths match no file: the client's router handles them, so a reload on a deep link must
  // still get the page. The query of the last one changes nothing.
  it.each(['/connexion', '/home/details', '/?firstLoad=true'])(
    'answers the app route %s with index.html',
    async (url) => {
      const answer = await web.app.inject({ method: 'GET', url });

      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe(index);
    },
  );

  // File names with an extension and the server's own paths must fail openly. Answered with the
  // index page and status 200, a missing file or a mistyped API address would look like a success.
  it.each(['/missing.wasm', '/assets/none.png', '/api/unknown', '/eventHub/', '/test-control/reset'])(
    'answers %s with 404, not the index page',
    async (url) => {
      const answer = await web.app.inject({ method: 'GET', url });

      expect(answer.statusCode).toBe(404);
      expect(answer.body).not.toContain('<title>');
    },
  );
});

describe('security headers', () => {
  let root: string;
  let web: TestServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvalen-headers-'));
    await writeFile(join(root, 'index.html'), '<!doctype html><title>Orvalen</title>');
    web = await testServer({ staticRoot: root, adminRoot: root });
  });

  afterAll(async () => {
    await web?.close();
    await rm(root, { recursive: true, force: true });
  });

  const policyOf = (header: string | string[] | number | undefined) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources.join(' ')]),
    );

  it.each(['/', '/connexion', '/admin/', '/admin/presquaccidents'])(
    'puts %s under the apps’ policy, with no referrer, no sniffing and no framing',
    async (url) => {
      const answer = await web.app.inject({ method: 'GET', url, headers: { host: 'orvalen.local:8100' } });

      expect(answer.statusCode).toBe(200);
      expect(policyOf(answer.headers['content-security-policy'])).toEqual({
        'default-src': "'self'",
        'script-src': "'self' 'wasm-unsafe-eval'",
        'style-src': "'self' 'unsafe-inline'",
        'connect-src': "'self' ws://orvalen.local:8100 wss://orvalen.local:8100",
        'img-src': "'self' data: blob:",
        'font-src': "'self' data:",
        'worker-src': "'self' blob:",
        'manifest-src': "'self'",
        'frame-ancestors': "'none'",
        'base-uri': "'self'",
        'form-action': "'self'",
        'object-src': "'none'",
      });
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('names no hub source from a Host header that could extend the policy', async () => {
    const answer = await web.app.inject({
      method: 'GET',
      url: '/',
      headers: { host: "evil.example; script-src 'unsafe-inline'" },
    });

    expect(policyOf(answer.headers['content-security-policy'])['connect-src']).toBe("'self' 'self' 'self'");
    expect(policyOf(answer.headers['content-security-policy'])['script-src']).toBe(
      "'self' 'wasm-unsafe-eval'",
    );
  });

  it('keeps no answer carrying a token, a ticket or a back-office record in any cache', async () => {
    const staff = await web.signIn('NFaure');
    const bearer = { authorization: `Bearer ${staff}` };
    const answers = await Promise.all([
      web.app.inject({ method: 'POST', url: '/api/account', payload: { username: 'NFaure', password: 'x' } }),
      web.app.inject({
        method: 'POST',
        url: '/api/account',
        payload: { username: 'MVarlin', password: 'tarnex-manager' },
      }),
      web.app.inject({ method: 'POST', url: '/api/hubticket', headers: bearer, payload: {} }),
      web.app.inject({ method: 'GET', url: '/api/admin/me', headers: bearer }),
      web.app.inject({ method: 'GET', url: '/api/admin/records/presquaccidents', headers: bearer }),
      web.app.inject({ method: 'GET', url: '/api/admin/records/presquaccidents' }),
    ]);
    const version = await web.app.inject({ method: 'GET', url: '/api/Version', headers: bearer });

    expect(answers.map((a) => [a.statusCode, a.headers['cache-control']])).toEqual([
      [401, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [401, 'no-store'],
    ]);
    // Only those: the version answer may be kept as any other.
    expect(version.headers['cache-control']).toBeUndefined();
  });
});

describe('the test control', () => {
  // The shared server is started without testControl, so these routes must not exist there,
  // whatever the method.
  it.each([
    ['POST', '/test-control/reset'],
    ['POST', '/test-control/status'],
    ['GET', '/test-control/received'],
  ] as const)('is absent without its setting: %s %s answers 404', async (method, url) => {
    const answer = await server.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });

    expect(answer.statusCode).toBe(404);
  });
});
