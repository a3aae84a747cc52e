import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app';
import { DEMO_ACCOUNTS } from './demo-data';
import { demoPhoto } from './demo-photos';
import { defaultSettings, type Settings } from './settings';
import { Store } from './store';

export const TEST_SECRET = 'a-test-secret-that-is-long-enough-for-hs256';

/** The settings of the `n`th of several instances over one PostgreSQL database, each with its own folder. */
export function instanceSettings(
  database: { readonly dataDir: string; readonly databaseUrl?: string },
  n: number,
): Settings {
  return {
    ...defaultSettings,
    port: 0,
    host: '127.0.0.1',
    dataDir: join(database.dataDir, `instance-${n}`),
    databaseUrl: database.databaseUrl!,
    staticRoot: join(database.dataDir, 'no-build'),
    logLevel: 'silent',
  };
}

export interface TestServer {
  readonly app: FastifyInstance;
  /**
   * The merged settings actually in use; `dataDir` lets a test open its own Store on the same
   * folder.
   */
  readonly settings: Settings;
  /** A token of a demo user, by user name. */
  signIn(username: string): Promise<string>;
  /**
   * Must be called once the test is done: it stops the app and removes the data folder if
   * testServer created it.
   */
  close(): Promise<void>;
}

/** A server on a fresh temporary data folder, silent unless told otherwise. */
export async function testServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  // A folder passed in belongs to the caller: it is used as it is and survives close, so a second
  // server can be started on the same data.
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvalen-server-')));
  // Order sets priority: defaults, then test values, then the caller's overrides, which can
  // replace even the secret or the log level. The static root names a folder inside the data
  // folder that nothing here creates.
  const settings: Settings = {
    ...defaultSettings,
    dataDir,
    jwtSecret: TEST_SECRET,
    staticRoot: join(dataDir, 'no-build'),
    logLevel: 'silent',
    ...overrides,
  };
  const app = buildServer(settings);
  // Waits until Fastify has loaded its plugins, so a start-up failure surfaces here and not in the
  // first request.
  await app.ready();
  return {
    app,
    settings,
    async signIn(username) {
      // The match is exact, case included; an unknown name throws before any request is sent.
      const account = DEMO_ACCOUNTS.find((a) => a.username === username);
      if (!account) throw new Error(`No demo account ${username}`);
      const answer = await app.inject({
        method: 'POST',
        url: '/api/account',
        payload: { username, password: account.password },
      });
      // Fails at the sign-in itself, with status and body, instead of letting a test go on with an
      // unusable token.
      if (answer.statusCode !== 200)
        throw new Error(`Sign-in of ${username}: ${answer.statusCode} ${answer.body}`);
      return answer.json<string>();
    },
    async close() {
      // The app is closed first, so the folder is not removed while the server still has it open.
      await app.close();
      if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fixed UTC instant with milliseconds, shared by the bodies so that tests can compare against
 * one known value.
 */
const DATE = '2024-03-05T13:07:00.123Z';

/** One body per endpoint, in the form the app posts it, naming entries the demo company has. */
export const SAMPLE_BODIES = Object.freeze({
  date: DATE,
  nearMiss: {
    clientId: 3,
    clientOuLieu: 'Quai 2',
    refPresquAccidentCategorieId: 1,
    fichiers: [demoPhoto('wetFloor'), demoPhoto('trafficCone')],
    refPresquAccidentNiveauRisqueId: 2,
    titre: 'Palette en équilibre instable',
    description: 'Au-dessus du passage piéton.',
    date: DATE,
    refPresquAccidentStatutId: 1,
  },
  goodPractice: {
    titre: 'Gants rangés près des machines',
    description: 'Un distributeur à côté de chaque poste.',
    refBonnePratiqueCategorieId: 2,
    fichiers: [demoPhoto('wetFloor')],
    date: DATE,
  },
  staffVisit: {
    nom: '',
    prenom: '',
    societe: '',
    fonction: '',
    CreateurId: 1001,
    poleId: 1,
    siteAgenceId: 1,
    collaborateurId: 1003,
    secteurActiviteId: 2,
    listQuestion: [
      { refVisiteSecuriteQuestionId: 1, reponse: true },
      { refVisiteSecuriteQuestionId: 3, reponse: null },
    ],
    listEpi: [{ refEquipementProtectionIndividuelId: 5, actionEpi: 1 }],
    listVisiteSecuritePlanAction: [
      { refVisiteSecuritePlanActionRequestId: 2 },
      { refVisiteSecuritePlanActionRequestId: 0, libelle: 'Revoir le balisage' },
    ],
    date: DATE,
    isNonConforme: false,
    managerId: 1001,
  },
  subcontractorVisit: {
    nom: 'Perret',
    prenom: 'Damien',
    societe: 'Échafaudages Perret',
    fonction: 'Monteur',
    CreateurId: 1001,
    listQuestion: [{ refVisiteSecuriteQuestionId: 2, reponse: false }],
    listEpi: [],
    listVisiteSecuritePlanAction: [],
    date: DATE,
    isNonConforme: false,
    managerId: 1001,
  },
  personAccident: {
    delaiDepartAmbulance: 12,
    prenom: 'Jean',
    nom: 'Morel',
    employeTarnex: true,
    refVictimeId: 0,
    refVictimeEtatId: 1,
    refVictimePartieCorpsId: 3,
    refVictimeSymptomeId: null,
    refVictimeCauseId: 2,
    autreCause: '',
    date: DATE,
  },
});

/** How many records of each kind a data folder (or database) holds, read beside the server. */
export async function recordCounts(dataDir: string, databaseUrl?: string): ReturnType<Store['countRecords']> {
  const store = await Store.open(dataDir, { databaseUrl });
  try {
    return await store.countRecords();
  } finally {
    await store.close();
  }
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

/**
 * One request over a real socket, for what an injected request cannot show: `body` is written as
 * is, and unless `end` is false the request is ended; an answer to a body still being sent
 * resolves all the same. Resolves with the status 0 when the server drops the connection.
 */
export function rawRequest(
  base: string,
  options: {
    readonly method?: string;
    readonly path: string;
    readonly headers?: OutgoingHttpHeaders;
    readonly body?: string | Buffer;
    readonly end?: boolean;
    readonly localAddress?: string;
  },
): Promise<RawAnswer> {
  return new Promise((done) => {
    const request = httpRequest(
      new URL(options.path, base),
      {
        method: options.method ?? 'POST',
        headers: options.headers,
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          done({ status: response.statusCode ?? 0, headers: response.headers, text });
          request.destroy();
        });
        response.on('error', () => done({ status: 0, headers: {}, text }));
      },
    );
    request.on('error', () => done({ status: 0, headers: {}, text: '' }));
    if (options.body !== undefined) request.write(options.body);
    if (options.end !== false) request.end();
  });
}
