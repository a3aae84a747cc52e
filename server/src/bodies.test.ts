import { gzipSync, brotliCompressSync, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPhoto } from './demo-photos';
import { MAX_JSON_DEPTH, nestedDeeperThan, RECORD_BODY_LIMIT, SMALL_BODY_LIMIT } from './limits';
import { PHOTO_BYTES } from './routes/schemas';
import { rawRequest, recordCounts, SAMPLE_BODIES, testServer, type TestServer } from './testing';

const { nearMiss, goodPractice, staffVisit, subcontractorVisit, personAccident } = SAMPLE_BODIES;

/** A real JPEG file padded with comment segments up to `bytes`: what an older app's large photo weighs. */
function jpegOfSize(bytes: number): string {
  const photo = Buffer.from(demoPhoto('scaffolding'), 'base64');
  const segments: Buffer[] = [photo.subarray(0, 2)];
  let size = photo.length;
  while (size < bytes) {
    const payload = Math.min(65_533, bytes - size - 4);
    if (payload < 0) break;
    const segment = Buffer.alloc(4 + payload, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(payload + 2, 2);
    segments.push(segment);
    size += segment.length;
  }
  segments.push(photo.subarray(2));
  return Buffer.concat(segments).toString('base64');
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');
/** The JPEG signature and the start of a JFIF header, then nothing. */
const TRUNCATED_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]).toString(
  'base64',
);
const LARGEST_PHOTO = jpegOfSize(PHOTO_BYTES);
const TOO_LARGE_PHOTO = jpegOfSize(PHOTO_BYTES + 4096);

let server: TestServer;
let manager: string;
let reader: string;

beforeAll(async () => {
  server = await testServer();
  [manager, reader] = await Promise.all([server.signIn('MVarlin'), server.signIn('LBertin')]);
});

afterAll(() => server?.close());

function post(endpoint: string, payload: unknown, token = manager) {
  return server.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

const counts = () => recordCounts(server.settings.dataDir);

type Case = readonly [endpoint: string, what: string, body: unknown, why: RegExp];

describe('bodies refused: 400 with a French message naming the field, nothing stored', () => {
  const cases: readonly Case[] = [
    // Dates: real instants in the app's UTC form.
    [
      'presquaccident',
      'a 13th month and a 99th hour',
      { ...nearMiss, date: '2026-13-45T99:99:99Z' },
      /« date »/,
    ],
    [
      'presquaccident',
      'the same with milliseconds',
      { ...nearMiss, date: '2026-13-45T99:99:99.000Z' },
      /« date » doit être une date réelle/,
    ],
    ['bonnepratique', 'a 30 February', { ...goodPractice, date: '2023-02-30T10:00:00.000Z' }, /« date »/],
    ['visitesecurite', 'a 24th hour', { ...staffVisit, date: '2024-03-05T24:00:00.000Z' }, /« date »/],
    [
      'accidentpersonne',
      'a date without milliseconds',
      { ...personAccident, date: '2024-03-05T13:07:00Z' },
      /« date »/,
    ],
    ['presquaccident', 'a local time', { ...nearMiss, date: '2024-03-05T13:07:00.123+01:00' }, /« date »/],
    ['presquaccident', 'no date', { ...nearMiss, date: undefined }, /« date » est obligatoire/],
    // Photos: base64 JPEG within the cap.
    [
      'presquaccident',
      'a PNG photo',
      { ...nearMiss, fichiers: [PNG] },
      /« fichiers\/0 » doit être une photo JPEG/,
    ],
    [
      'bonnepratique',
      'a JPEG cut short in its header',
      { ...goodPractice, fichiers: [TRUNCATED_JPEG] },
      /« fichiers\/0 »/,
    ],
    [
      'presquaccident',
      'a data-URL prefix',
      { ...nearMiss, fichiers: [`data:image/jpeg;base64,${demoPhoto('wetFloor')}`] },
      /« fichiers\/0 »/,
    ],
    [
      'presquaccident',
      'a photo that is not base64',
      { ...nearMiss, fichiers: [`${demoPhoto('wetFloor')}!!`] },
      /« fichiers\/0 »/,
    ],
    [
      'bonnepratique',
      'a photo over 5 MB',
      { ...goodPractice, fichiers: [TOO_LARGE_PHOTO] },
      /« fichiers\/0 » doit être une photo JPEG lisible de 5 Mo au plus/,
    ],
    [
      'presquaccident',
      'four photos',
      { ...nearMiss, fichiers: Array(4).fill(demoPhoto('wetFloor')) },
      /« fichiers » contient plus de 3/,
    ],
    [
      'presquaccident',
      'a photo as a number',
      { ...nearMiss, fichiers: [42] },
      /« fichiers\/0 » doit être un texte/,
    ],
    // Texts: no NUL, the phone's own caps where it has them.
    [
      'presquaccident',
      'a NUL in the title',
      { ...nearMiss, titre: 'Fuite\u0000' },
      /« titre » ne doit contenir ni caractère nul/,
    ],
    [
      'visitesecuritesoustraitant',
      'a NUL in a name',
      { ...subcontractorVisit, nom: 'Per\u0000ret' },
      /« nom »/,
    ],
    [
      'visitesecurite',
      'a NUL in a typed action',
      {
        ...staffVisit,
        listVisiteSecuritePlanAction: [{ refVisiteSecuritePlanActionRequestId: 0, libelle: 'a\u0000' }],
      },
      /listVisiteSecuritePlanAction\/0\/libelle/,
    ],
    [
      'presquaccident',
      'a title of 257 characters',
      { ...nearMiss, titre: 'x'.repeat(257) },
      /« titre » dépasse 256 caractères/,
    ],
    [
      'presquaccident',
      'details of 601 characters',
      { ...nearMiss, description: 'x'.repeat(601) },
      /« description » dépasse 600/,
    ],
    [
      'bonnepratique',
      'a title of 100,001 characters',
      { ...goodPractice, titre: 'x'.repeat(100_001) },
      /« titre » dépasse 100000/,
    ],
    ['presquaccident', 'no title', { ...nearMiss, titre: undefined }, /« titre » est obligatoire/],
    ['bonnepratique', 'an empty title', { ...goodPractice, titre: '' }, /« titre » ne doit pas être vide/],
    [
      'visitesecuritesoustraitant',
      'an empty subcontractor name',
      { ...subcontractorVisit, nom: '' },
      /« nom »/,
    ],
    // Numbers within their ranges, of their types.
    [
      'accidentpersonne',
      'a negative delay',
      { ...personAccident, delaiDepartAmbulance: -5 },
      /« delaiDepartAmbulance » doit être supérieur ou égal à 0/,
    ],
    [
      'accidentpersonne',
      'a delay of 1.5',
      { ...personAccident, delaiDepartAmbulance: 1.5 },
      /« delaiDepartAmbulance » doit être un nombre entier/,
    ],
    [
      'accidentpersonne',
      'a negative victim kind',
      { ...personAccident, refVictimeId: -1 },
      /« refVictimeId »/,
    ],
    [
      'presquaccident',
      'client 0',
      { ...nearMiss, clientId: 0 },
      /« clientId » doit être supérieur ou égal à 1/,
    ],
    [
      'presquaccident',
      'a client id beyond 2^53',
      { ...nearMiss, clientId: 2 ** 53 + 2 },
      /« clientId » doit être inférieur/,
    ],
    [
      'presquaccident',
      'a clientId as text',
      { ...nearMiss, clientId: '3' },
      /« clientId » doit être un nombre entier/,
    ],
    [
      'presquaccident',
      'risk level 4',
      { ...nearMiss, refPresquAccidentNiveauRisqueId: 4 },
      /« refPresquAccidentNiveauRisqueId » doit valoir 1, 2, 3/,
    ],
    [
      'visitesecurite',
      'actionEpi 3',
      { ...staffVisit, listEpi: [{ refEquipementProtectionIndividuelId: 5, actionEpi: 3 }] },
      /« listEpi\/0\/actionEpi »/,
    ],
    [
      'visitesecurite',
      'an answer as text',
      { ...staffVisit, listQuestion: [{ refVisiteSecuriteQuestionId: 1, reponse: '1' }] },
      /« listQuestion\/0\/reponse » doit être un booléen/,
    ],
    [
      'accidentpersonne',
      'employeTarnex as text',
      { ...personAccident, employeTarnex: 'true' },
      /« employeTarnex »/,
    ],
    // Entries the company has.
    [
      'presquaccident',
      'an unknown client',
      { ...nearMiss, clientId: 999 },
      /« clientId » vaut 999, absent de la liste des clients/,
    ],
    [
      'presquaccident',
      'an unknown category',
      { ...nearMiss, refPresquAccidentCategorieId: 77 },
      /« refPresquAccidentCategorieId » vaut 77/,
    ],
    [
      'visitesecurite',
      'an unknown collaborator',
      { ...staffVisit, collaborateurId: 42 },
      /« collaborateurId » vaut 42/,
    ],
    [
      'visitesecurite',
      'an unknown question',
      { ...staffVisit, listQuestion: [{ refVisiteSecuriteQuestionId: 99, reponse: true }] },
      /« listQuestion\/0\/refVisiteSecuriteQuestionId » vaut 99/,
    ],
    [
      'accidentpersonne',
      'an unknown victim state',
      { ...personAccident, refVictimeEtatId: 999 },
      /« refVictimeEtatId »/,
    ],
    // Keys and shapes.
    [
      'bonnepratique',
      'a status',
      { ...goodPractice, refBonnePratiqueStatutId: 1 },
      /« refBonnePratiqueStatutId » n’est pas attendu/,
    ],
    [
      'bonnepratique',
      'a list instead of an object',
      [goodPractice],
      /Le corps de la requête doit être un objet/,
    ],
    [
      'visitesecurite',
      'a typed action without text',
      { ...staffVisit, listVisiteSecuritePlanAction: [{ refVisiteSecuritePlanActionRequestId: 0 }] },
      /« listVisiteSecuritePlanAction\/0\/libelle » est obligatoire/,
    ],
    [
      'visitesecuritesoustraitant',
      'a poleId',
      { ...subcontractorVisit, poleId: 1 },
      /« poleId » doit être null/,
    ],
    ['accidentpersonne', 'text that is not JSON', '{"prenom": "Jean",', /n’est pas du JSON valide/],
    ['presquaccident', 'an empty body', '', /est vide/],
  ];

  it.each(cases)('%s with %s', async (endpoint, _what, body, why) => {
    const before = await counts();
    const answer = await post(endpoint, body);

    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(why);
    expect(await counts()).toEqual(before);
  });
});

describe('bodies accepted: what the phone or an older app can send', () => {
  const cases: ReadonlyArray<readonly [endpoint: string, what: string, body: unknown]> = [
    [
      'presquaccident',
      'a title of 256 and details of 600 characters',
      { ...nearMiss, titre: 'é'.repeat(256), description: 'x'.repeat(600) },
    ],
    // The phone counts UTF-16 units, the check counts characters: an emoji title of 128 fills 256 units.
    ['presquaccident', 'a title of 128 emoji', { ...nearMiss, titre: '🦺'.repeat(128) }],
    [
      'presquaccident',
      'a 29 February at the last millisecond',
      { ...nearMiss, date: '2024-02-29T23:59:59.999Z' },
    ],
    [
      'presquaccident',
      'three photos of 5 MB each',
      { ...nearMiss, fichiers: [LARGEST_PHOTO, LARGEST_PHOTO, LARGEST_PHOTO] },
    ],
    [
      'bonnepratique',
      'texts of 100,000 characters with line breaks',
      { ...goodPractice, titre: 'a\n'.repeat(50_000), description: 'b'.repeat(100_000) },
    ],
    [
      'presquaccident',
      'the empty columns of a queued record',
      { ...nearMiss, clientOuLieu: null, description: null, refPresquAccidentStatutId: null, fichiers: [] },
    ],
    [
      'visitesecurite',
      'a visit of unknown creator (0), as a phone without its information record sends it',
      { ...staffVisit, CreateurId: 0, managerId: 0 },
    ],
    [
      'visitesecurite',
      'a visit without the four references (a blank subcontractor name)',
      {
        ...staffVisit,
        nom: ' ',
        poleId: undefined,
        siteAgenceId: undefined,
        collaborateurId: undefined,
        secteurActiviteId: undefined,
      },
    ],
    ['accidentpersonne', 'no delay and a delay of 0', { ...personAccident, delaiDepartAmbulance: 0 }],
    [
      'accidentpersonne',
      'a delay the typed text did not start with',
      { ...personAccident, delaiDepartAmbulance: null },
    ],
  ];

  it.each(cases)('%s with %s', async (endpoint, _what, body) => {
    const answer = await post(endpoint, body);

    expect(answer.statusCode, answer.body.slice(0, 300)).toBe(201);
  });
});

describe('the sender is the signed-in user', () => {
  const other = 1002;
  const refused: ReadonlyArray<readonly [endpoint: string, what: string, body: unknown, why: RegExp]> = [
    [
      'presquaccident',
      'a near miss of another user',
      { ...nearMiss, collaborateurId: other },
      /« collaborateurId »/,
    ],
    [
      'bonnepratique',
      'a good practice of another user',
      { ...goodPractice, collaborateurId: other },
      /« collaborateurId »/,
    ],
    [
      'visitesecurite',
      'a visit carried out by the manager’s own manager',
      { ...staffVisit, CreateurId: 1000, managerId: 1000 },
      /« CreateurId »/,
    ],
    [
      'visitesecurite',
      'a visit whose managerId alone names another',
      { ...staffVisit, managerId: other },
      /« managerId »/,
    ],
    [
      'visitesecuritesoustraitant',
      'a subcontractor visit by another',
      { ...subcontractorVisit, CreateurId: other, managerId: other },
      /« CreateurId »/,
    ],
  ];

  it.each(refused)('refuses %s with 403, nothing stored', async (endpoint, _what, body, why) => {
    const before = await counts();
    const answer = await post(endpoint, body);

    expect(answer.statusCode).toBe(403);
    expect(answer.json<{ message: string }>().message).toMatch(why);
    expect(await counts()).toEqual(before);
  });

  it.each(['visitesecurite', 'visitesecuritesoustraitant'])(
    'refuses any %s from a collaborator of profile 3, even naming himself',
    async (endpoint) => {
      const before = await counts();
      const body = endpoint === 'visitesecurite' ? staffVisit : subcontractorVisit;
      const answer = await post(endpoint, { ...body, CreateurId: 1003, managerId: 1003 }, reader);

      expect(answer.statusCode).toBe(403);
      expect(answer.json<{ message: string }>().message).toMatch(/profil 3/);
      expect(await counts()).toEqual(before);
    },
  );

  it.each([
    ['presquaccident', { ...nearMiss, collaborateurId: 1001 }, 'collaborateurId'],
    ['bonnepratique', goodPractice, 'collaborateurId'],
    ['visitesecurite', { ...staffVisit, CreateurId: 0, managerId: 0 }, 'CreateurId'],
  ] as const)('files a %s under the token’s user', async (endpoint, body, ownerKey) => {
    const answer = await post(endpoint, body);

    expect(answer.statusCode).toBe(201);
    expect(answer.json<Record<string, unknown>>()[ownerKey]).toBe(1001);
  });
});

/** JSON text of `value` padded with spaces to exactly `bytes`: still the same value to a parser. */
function padded(value: unknown, bytes: number): Buffer {
  const text = Buffer.from(JSON.stringify(value));
  return Buffer.concat([text, Buffer.alloc(bytes - text.length, ' ')]);
}

const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('nesting', () => {
  it.each([
    ['32 lists inside each other', nested(32), false],
    ['33 lists inside each other', nested(33), true],
    ['33 objects and lists mixed', `${'{"a":['.repeat(17)}1${']}'.repeat(17)}`, true],
    ['many lists side by side', '[[]],'.repeat(10_000), false],
    ['brackets inside a text', `{"a":"${'['.repeat(100)}"}`, false],
    ['brackets after an escaped quote, still inside the text', `{"a":"\\"${'['.repeat(100)}"}`, false],
    ['brackets after a text ending in an escaped backslash', `{"a":"\\\\",${nested(33)}}`, true],
    ['a text that never ends', `{"a":"${'['.repeat(100)}`, false],
  ])('%s: deeper than 32 is %s', (_what, text, deeper) => {
    expect(nestedDeeperThan(text, MAX_JSON_DEPTH)).toBe(deeper);
  });

  it.each([
    [`${MAX_JSON_DEPTH} levels`, 31, /« titre » doit être un texte/],
    [`${MAX_JSON_DEPTH + 1} levels`, 32, /imbrique plus de 32 niveaux/],
  ])('judges a body of %s by its content only up to the limit', async (_what, levels, why) => {
    const body = JSON.stringify({ ...nearMiss, titre: '@' }).replace('"@"', nested(levels));
    const answer = await post('presquaccident', body);

    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(why);
  });
});

describe('body limits, over a real connection', () => {
  let base: string;
  beforeAll(async () => {
    base = `${await server.app.listen({ port: 0, host: '127.0.0.1' })}/`;
  });

  const json = { 'content-type': 'application/json' };
  const signedIn = () => ({ ...json, authorization: `Bearer ${manager}` });
  const packed = (encoding: 'gzip' | 'deflate' | 'br', body: Buffer) => ({
    encoding,
    body: { gzip: gzipSync, deflate: deflateSync, br: brotliCompressSync }[encoding](body),
  });
  const credentials = { username: 'MVarlin', password: 'pas-le-bon' };
  const small = SMALL_BODY_LIMIT;
  const large = RECORD_BODY_LIMIT;

  type Sent = { readonly encoding?: string; readonly body: Buffer };
  const cases: ReadonlyArray<
    readonly [what: string, path: string, token: boolean, sent: Sent, status: number, why?: RegExp]
  > = [
    ['a sign-in of 8192 bytes', 'api/account', false, { body: padded(credentials, small) }, 401],
    [
      'a sign-in of 8193 bytes',
      'api/account',
      false,
      { body: padded(credentials, small + 1) },
      413,
      /dépasse 8192 octets/,
    ],
    [
      'a compressed sign-in',
      'api/account',
      false,
      packed('gzip', padded(credentials, 100)),
      415,
      /compressés ne sont pas acceptés/,
    ],
    ['a compressed body to no route', 'api/nothing', false, packed('gzip', Buffer.from('{}')), 404],
    ['a hub ticket asked with 8192 bytes', 'api/hubticket', true, { body: padded({}, small) }, 200],
    ['a hub ticket asked with 8193 bytes', 'api/hubticket', true, { body: padded({}, small + 1) }, 413],
    ['a hub ticket asked with brotli of 8192', 'api/hubticket', true, packed('br', padded({}, small)), 200],
    [
      'a hub ticket asked with gzip unpacking to 8193',
      'api/hubticket',
      true,
      packed('gzip', padded({}, small + 1)),
      413,
      /dépasse 8192 octets/,
    ],
    ['a near miss at the record limit', 'api/presquaccident', true, { body: padded(nearMiss, large) }, 201],
    [
      'a near miss one byte over',
      'api/presquaccident',
      true,
      { body: padded(nearMiss, large + 1) },
      413,
      new RegExp(`dépasse ${large} octets`),
    ],
    ['a deflated near miss', 'api/presquaccident', true, packed('deflate', padded(nearMiss, 20_000)), 201],
    [
      'a gzip near miss unpacking one byte past the record limit',
      'api/presquaccident',
      true,
      packed('gzip', padded(nearMiss, large + 1)),
      413,
    ],
    [
      'gzip unpacking to 24 MB of nested lists',
      'api/presquaccident',
      true,
      packed('gzip', Buffer.from(nested(12 * 1024 * 1024))),
      400,
      /imbrique/,
    ],
    [
      'an encoding the server does not know',
      'api/presquaccident',
      true,
      { encoding: 'compress', body: Buffer.from('{}') },
      415,
      /« compress »/,
    ],
    [
      'gzip that is not gzip',
      'api/presquaccident',
      true,
      { encoding: 'gzip', body: Buffer.from('{"titre":"x"}') },
      400,
      /pas un contenu gzip lisible/,
    ],
    ['a small body to no route', 'api/nothing', false, { body: Buffer.from('{}') }, 404],
  ];

  const table = cases.map(([what, path, token, sent, status, why]) => ({
    what,
    path,
    token,
    sent,
    status,
    why,
  }));

  it.each(table)('$what: $path', async ({ path, token, sent, status, why }) => {
    const answer = await rawRequest(base, {
      path,
      headers: {
        ...(token ? signedIn() : json),
        ...(sent.encoding ? { 'content-encoding': sent.encoding } : {}),
        'content-length': sent.body.length,
      },
      body: sent.body,
    });

    expect(answer.status, answer.text.slice(0, 200)).toBe(status);
    if (why) expect((JSON.parse(answer.text) as { message: string }).message).toMatch(why);
  });

  it.each([
    ['a sign-in of 24 MB', 'api/account', false, 24 * 1024 * 1024, 413],
    ['a record post without a token', 'api/presquaccident', false, 24 * 1024 * 1024, 401],
    ['a record post past its limit', 'api/presquaccident', true, RECORD_BODY_LIMIT + 1, 413],
    ['a route that does not exist', 'api/nothing', false, 24 * 1024 * 1024, 404],
    ['a route that does not exist, in chunks', 'api/nothing', false, undefined, 404],
  ] as const)(
    'answers %s before its body has come, and closes the connection',
    async (_what, path, token, length, status) => {
      // Only the first kilobyte of the declared body is ever sent: an answer proves the rest was not awaited.
      const answer = await rawRequest(base, {
        path,
        headers: {
          ...(token ? signedIn() : json),
          ...(length === undefined ? { 'transfer-encoding': 'chunked' } : { 'content-length': length }),
        },
        body: Buffer.alloc(1024, '['),
        end: false,
      });

      expect(answer.status).toBe(status);
      expect(answer.headers.connection).toBe('close');
    },
  );
});
