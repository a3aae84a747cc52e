import { expect, test as base, type BrowserContext } from '@playwright/test';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ControlClient } from '../server/src/control-client';
import { startServer } from '../server/src/run';
import { defaultSettings } from '../server/src/settings';

export { expect };

const repository = fileURLToPath(new URL('..', import.meta.url));
const builtApp = `${repository}dist/orvalen/browser`;

export interface AppServer {
  /** Base URL of the app, with a trailing slash; the API is under `api/`, the hub at `eventHub/`. */
  readonly url: string;
  /** The server's test control: status changes, publications, hub closes, planted faults, what was received. */
  readonly control: ControlClient;
}

interface WorkerFixtures {
  server: AppServer;
}

interface TestFixtures {
  /** Saves a full-page screenshot under test-results/screenshots/, kept as an artifact of the run. */
  saveScreenshot: (name: string) => Promise<void>;
  /** Every test starts on a server without the faults an earlier test of its worker planted. */
  faultsCleared: void;
  /**
   * A test fails on an exception its pages threw, one a framework caught and only logged, or
   * anything the server's Content-Security-Policy refused.
   */
  noRuntimeErrors: void;
}

/** An exception as a framework logs it; the app's own log lines start with their label in capitals. */
const RUNTIME_ERROR = /\b(TypeError|ReferenceError|RangeError|SyntaxError)\b|\bNG0\d{3}\b/;
const APP_LOG_LINE = /^[A-ZÉÈ][A-ZÉÈ ]{3,}/;

/**
 * Makes every Content-Security-Policy violation of the context's pages an error in `errors`: the
 * browser only reports them to the page, as an event a journey would otherwise never see.
 */
export async function reportPolicyViolations(context: BrowserContext, errors: string[]): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
      console.error(
        `Content-Security-Policy violation: ${event.effectiveDirective} refused ${event.blockedURI || 'inline code'}${where}`,
      );
    });
  });
  context.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('Content-Security-Policy violation'))
      errors.push(message.text());
  });
}

/**
 * Collects what fails a journey in a context's pages: an exception they threw, one a framework
 * caught and only logged, anything the Content-Security-Policy refused.
 */
export async function watchRuntimeErrors(context: BrowserContext): Promise<string[]> {
  const errors: string[] = [];
  await reportPolicyViolations(context, errors);
  context.on('weberror', (error) => errors.push(error.error().message));
  context.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' && RUNTIME_ERROR.test(text) && !APP_LOG_LINE.test(text))
      errors.push(text.split('\n')[0]);
  });
  return errors;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // One server per worker, on its own fresh data folder: tests in a worker share it, workers never share anything.
  server: [
    // Playwright reads the fixtures a function needs from its first parameter, so it must be a pattern.
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'orvalen-e2e-'));
      const server = await startServer({
        ...defaultSettings,
        port: 0,
        host: '127.0.0.1',
        dataDir,
        staticRoot: builtApp,
        testControl: true,
        logLevel: 'warn',
      });
      await use({ url: server.url, control: new ControlClient(server.url) });
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  // A fault planted until a reset (a references download answering 500, say) would otherwise fail
  // whichever test of another describe block the worker runs next, on a first load that never comes.
  faultsCleared: [
    async ({ server }, use) => {
      await server.control.clearFaults();
      await use();
    },
    { auto: true },
  ],
  noRuntimeErrors: [
    async ({ context }, use) => {
      const errors = await watchRuntimeErrors(context);
      await use();
      expect(errors, 'exceptions in the pages').toEqual([]);
    },
    { auto: true },
  ],
  saveScreenshot: async ({ page }, use, testInfo) => {
    await use(async (name) => {
      const path = `${repository}test-results/screenshots/${name}.png`;
      await mkdir(dirname(path), { recursive: true });
      await page.screenshot({ path, fullPage: true });
      await testInfo.attach(name, { path, contentType: 'image/png' });
    });
  },
});
