// End-to-end run: build the app as `npm start` serves it, find a Chromium, then hand over to
// Playwright with any extra arguments (a file, --grep, --headed…).
import './build-env.mjs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const repository = fileURLToPath(new URL('..', import.meta.url));
const bin = (/** @type {string} */ name) => `${repository}node_modules/.bin/${name}`;

/** @type {{ resolveChromium: () => string }} */
const { resolveChromium } = await tsImport('../e2e/chromium.ts', import.meta.url);

let chromium;
try {
  chromium = resolveChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
console.log(`e2e: Chromium ${chromium}`);

if (process.env.E2E_SKIP_BUILD === '1') {
  console.log(
    'e2e: E2E_SKIP_BUILD=1, using the existing builds in dist/orvalen/browser and dist/admin/browser',
  );
} else {
  const build = spawnSync(bin('ng'), ['build', '--configuration', 'local'], {
    cwd: repository,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('e2e: the build failed, no test was run');
    process.exit(build.status ?? 1);
  }
  // The back office, served at /admin/ by the same server.
  const admin = spawnSync(bin('ng'), ['build', 'admin'], { cwd: repository, stdio: 'inherit' });
  if (admin.status !== 0) {
    console.error('e2e: the back office build failed, no test was run');
    process.exit(admin.status ?? 1);
  }
}

const run = spawnSync(bin('playwright'), ['test', ...process.argv.slice(2)], {
  cwd: repository,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(run.status ?? 1);
