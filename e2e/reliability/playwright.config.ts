import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';

// The fault suite on its own (`npm run test:reliability`): each test starts and kills its own
// browsers on profiles of their own, so no browser project is needed.
export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  fullyParallel: true,
  workers: Number(process.env['RELIABILITY_WORKERS'] ?? Math.max(1, availableParallelism() - 3)),
  forbidOnly: !!process.env['CI'],
  retries: 0,
  timeout: 180_000,
  expect: { timeout: 20_000 },
  reporter: [
    ['list'],
    [
      'json',
      { outputFile: `${process.env['RELIABILITY_RESULTS'] ?? '../../test-results/reliability'}/report.json` },
    ],
  ],
  outputDir: `${process.env['RELIABILITY_RESULTS'] ?? '../../test-results/reliability'}/artifacts`,
  use: { trace: 'off' },
});
