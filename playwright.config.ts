import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { phone } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  forbidOnly: !!process.env['CI'],
  // The suite runs several browsers, servers and a worker database each at once: give slow starts room.
  timeout: 90_000,
  // A first load beside six other browsers and their servers can take well over 15 s on a busy machine.
  expect: { timeout: 30_000 },
  // On CI a journey that failed once is run again: one that passes then is reported as flaky, not hidden.
  retries: process.env['CI'] ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  // Playwright empties its output folder at start: keep it apart from the other runners' reports.
  outputDir: 'test-results/e2e-artifacts',
  use: {
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    // Requests answered through the app's service worker would escape page.route; the offline start
    // has a test of its own that lets the worker in.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      use: phone(),
    },
  ],
});
