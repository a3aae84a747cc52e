// Runs every bench/*.bench.ts in name order, one Node process each so that no benchmark warms the
// engine for the next. Each prints its own figures.
import './build-env.mjs';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('..', import.meta.url));
const folder = `${repository}bench/`;

/** @type {string[]} */
let files = [];
try {
  files = readdirSync(folder)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
} catch (error) {
  if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ENOENT') throw error;
}

if (files.length === 0) {
  console.log('no benchmarks');
  process.exit(0);
}

const failed = [];
for (const file of files) {
  console.log(`\n== bench/${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${folder}${file}`], {
    cwd: repository,
    stdio: 'inherit',
  });
  if (run.status !== 0) failed.push(file);
}

if (failed.length > 0) {
  console.error(`\n${failed.length} benchmark(s) failed: ${failed.join(', ')}`);
  process.exit(1);
}
