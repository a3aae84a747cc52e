import { test as base } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../server/src/static-server';

export { expect } from '@playwright/test';

const repository = fileURLToPath(new URL('..', import.meta.url));
const builtApp = `${repository}dist/orvalen/browser`;

export interface AppServer {
  /** Base URL of the app, with a trailing slash. */
  readonly url: string;
}

interface WorkerFixtures {
  server: AppServer;
}

interface TestFixtures {
  /** Saves a full-page screenshot under test-results/screenshots/, kept as an artifact of the run. */
  saveScreenshot: (name: string) => Promise<void>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // One server per worker: tests in a worker share it, workers never share anything.
  server: [
    // Playwright reads the fixtures a function needs from its first parameter, so it must be a pattern.
    async ({}, use) => {
      const server = await startStaticServer({ root: builtApp, port: 0, host: '127.0.0.1' });
      await use({ url: server.url });
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  saveScreenshot: async ({ page }, use, testInfo) => {
    await use(async (name) => {
      const path = `${repository}test-results/screenshots/${name}.png`;
      await mkdir(dirname(path), { recursive: true });
      await page.screenshot({ path, fullPage: true });
      await testInfo.attach(name, { path, contentType: 'image/png' });
    });
  },
});
