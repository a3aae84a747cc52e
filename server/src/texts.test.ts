import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordCounts, SAMPLE_BODIES, testServer, type TestServer } from './testing';

const { nearMiss, goodPractice, staffVisit, subcontractorVisit, personAccident } = SAMPLE_BODIES;

let server: TestServer;
let manager: string;
let staff: string;

beforeAll(async () => {
  server = await testServer();
  [manager, staff] = await Promise.all([server.signIn('MVarlin'), server.signIn('NFaure')]);
});

afterAll(() => server?.close());

const post = (endpoint: string, payload: object) =>
  server.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { authorization: `Bearer ${manager}` },
    payload,
  });

/** A text that a control inside would show backwards from there on. */
const spoof = (control: string) => `Chariot ${control}élévateur`;

describe('texts with a bidirectional control: 400 naming the field, nothing stored', () => {
  // Each control once, each in another field of another kind, nested ones included.
  const cases: ReadonlyArray<
    readonly [code: number, endpoint: string, body: (text: string) => object, field: string]
  > = [
    [0x202a, 'presquaccident', (t) => ({ ...nearMiss, titre: t }), 'titre'],
    [0x202b, 'presquaccident', (t) => ({ ...nearMiss, description: t }), 'description'],
    [0x202c, 'presquaccident', (t) => ({ ...nearMiss, clientOuLieu: t }), 'clientOuLieu'],
    [0x202d, 'bonnepratique', (t) => ({ ...goodPractice, titre: t }), 'titre'],
    [0x202e, 'bonnepratique', (t) => ({ ...goodPractice, description: t }), 'description'],
    [
      0x2066,
      'visitesecurite',
      (t) => ({
        ...staffVisit,
        listVisiteSecuritePlanAction: [
          { refVisiteSecuritePlanActionRequestId: 2 },
          { refVisiteSecuritePlanActionRequestId: 0, libelle: t },
        ],
      }),
      'listVisiteSecuritePlanAction/1/libelle',
    ],
    [0x2067, 'visitesecuritesoustraitant', (t) => ({ ...subcontractorVisit, societe: t }), 'societe'],
    [0x2068, 'accidentpersonne', (t) => ({ ...personAccident, autreCause: t }), 'autreCause'],
    [0x2069, 'accidentpersonne', (t) => ({ ...personAccident, nom: t }), 'nom'],
  ];

  it.each(cases.map(([code, ...rest]) => [code.toString(16).toUpperCase(), code, ...rest] as const))(
    'U+%s in %s',
    async (_name, code, endpoint, body, field) => {
      const before = await recordCounts(server.settings.dataDir);
      const answer = await post(endpoint, body(spoof(String.fromCodePoint(code))));
      expect(answer.statusCode, answer.body).toBe(400);
      expect(answer.json<{ message: string }>().message).toContain(
        `Le champ « ${field} » ne doit contenir ni caractère nul ni caractère de contrôle du sens d’écriture`,
      );
      expect(await recordCounts(server.settings.dataDir)).toEqual(before);
    },
  );

  it('refuses them in the back office’s text search too', async () => {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/api/admin/records/presquaccidents?q=${encodeURIComponent(spoof('\u202E'))}`,
      headers: { authorization: `Bearer ${staff}` },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(/« q » ne doit contenir ni caractère nul/);
  });

  // The neighbours of both ranges and the directional marks, which only nudge neutral characters.
  it.each([
    ['U+2029', '\u2029'],
    ['U+202F', '\u202F'],
    ['U+2065', '\u2065'],
    ['U+206A', '\u206A'],
    ['U+200F', '\u200F'],
  ])('stores a title holding %s as it came', async (_name, character) => {
    const titre = `Quai ${character}2`;
    const answer = await post('presquaccident', { ...nearMiss, titre });
    expect(answer.statusCode, answer.body).toBe(201);
    expect(answer.json<{ titre: string }>().titre).toBe(titre);
  });
});
