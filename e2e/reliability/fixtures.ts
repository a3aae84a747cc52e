import { test as base, type TestInfo } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ControlClient } from '../../server/src/control-client';
import { startServer } from '../../server/src/run';
import { defaultSettings } from '../../server/src/settings';

export { expect } from '@playwright/test';

const repository = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The built app the server serves: the suite's runner copies the build aside first, so that a
 * rebuild in the checkout during a run cannot swap files under a reopening phone.
 */
const builtApp = process.env['RELIABILITY_APP'] ?? `${repository}dist/orvalen/browser`;

/**
 * `full` runs every case of each family (the suite's runner sets it); `off` none (CI runs the whole
 * suite on its own after `npm test`); otherwise a fixed sample of each, small enough for every test run.
 */
export const FULL = process.env['RELIABILITY_RUNS'] === 'full';
export const OFF = process.env['RELIABILITY_RUNS'] === 'off';

/** The whole table in a full run, else `sample` entries spread over it: the same ones each time. */
export function cases<T>(all: readonly T[], sample: number): T[] {
  if (OFF) return [];
  if (FULL || all.length <= sample) return [...all];
  const step = all.length / sample;
  return Array.from({ length: sample }, (_, i) => all[Math.floor(i * step)]);
}

export interface AppServer {
  /** Base URL of the app, with a trailing slash. */
  readonly url: string;
  readonly control: ControlClient;
}

/** One run of a family, as the suite's report counts it. */
export interface RunRecord {
  readonly family: Family;
  /** The case, e.g. `tap + 4 ms`. */
  readonly case: string;
  /** For crash points: the phase the kill landed in, as observed. */
  readonly phase?: string;
  readonly held: boolean;
  /** Why it did not hold: lost, duplicated, not listed, page error… */
  readonly reasons: readonly string[];
  /** Figures worth a line in the report (e.g. ms from the tap to the stored record). */
  readonly figures?: Readonly<Record<string, number>>;
}

export type Family = 'crash points' | 'lost answers' | 'fault matrix' | 'bad data';

export const RUN_ANNOTATION = 'reliability-run';

/** Adds a run to the test's annotations, where the suite's runner reads it. */
export function report(testInfo: TestInfo, run: RunRecord): void {
  testInfo.annotations.push({ type: RUN_ANNOTATION, description: JSON.stringify(run) });
}

interface WorkerFixtures {
  server: AppServer;
  /** A fresh folder per worker for the phones' profiles. */
  profiles: string;
}

export const test = base.extend<object, WorkerFixtures>({
  // One server per worker on a fresh data folder; its test control plays the faults.
  server: [
    // Playwright reads the fixtures a function needs from its first parameter, so it must be a pattern.
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'orvalen-reliability-'));
      const server = await startServer({
        ...defaultSettings,
        port: 0,
        host: '127.0.0.1',
        dataDir,
        staticRoot: builtApp,
        testControl: true,
        logLevel: 'error',
      });
      await use({ url: server.url, control: new ControlClient(server.url) });
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  profiles: [
    async ({}, use) => {
      const folder = await mkdtemp(join(tmpdir(), 'orvalen-phones-'));
      await use(folder);
      await rm(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});
