import { defineConfig } from '@playwright/test';

// `npm run test:chaos`: the fault schedule, then the journey over two instances; each test starts
// its own database, instances and browsers.
export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  workers: 1,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  timeout: 15 * 60_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  outputDir: `${process.env['CHAOS_RESULTS'] ?? '../../test-results/chaos/manual'}/artifacts`,
  use: { trace: 'off' },
});
