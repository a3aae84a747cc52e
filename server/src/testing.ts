import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './app';
import { DEMO_ACCOUNTS } from './demo-data';
import { defaultSettings, type Settings } from './settings';

export const TEST_SECRET = 'a-test-secret-that-is-long-enough-for-hs256';

export interface TestServer {
  readonly app: FastifyInstance;
  readonly settings: Settings;
  /** A token of a demo user, by user name. */
  signIn(username: string): Promise<string>;
  close(): Promise<void>;
}

/** A server on a fresh temporary data folder, silent unless told otherwise. */
export async function testServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'orvalen-server-')));
  const settings: Settings = {
    ...defaultSettings,
    dataDir,
    jwtSecret: TEST_SECRET,
    staticRoot: join(dataDir, 'no-build'),
    logLevel: 'silent',
    ...overrides,
  };
  const app = buildServer(settings);
  await app.ready();
  return {
    app,
    settings,
    async signIn(username) {
      const account = DEMO_ACCOUNTS.find((a) => a.username === username);
      if (!account) throw new Error(`No demo account ${username}`);
      const answer = await app.inject({
        method: 'POST',
        url: '/api/account',
        payload: { username, password: account.password },
      });
      if (answer.statusCode !== 200)
        throw new Error(`Sign-in of ${username}: ${answer.statusCode} ${answer.body}`);
      return answer.json<string>();
    },
    async close() {
      await app.close();
      if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
