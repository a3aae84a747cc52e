// `npm test`: every check, in order, each one run even when an earlier one failed, then a single
// summary line adding up the tests of all runners. Lint and type checks count no tests, but their
// failure still fails the run.
import './build-env.mjs';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('..', import.meta.url));
const results = `${repository}test-results/`;
const bin = (/** @type {string} */ name) => `${repository}node_modules/.bin/${name}`;

/**
 * @typedef {{ passed: number; failed: number }} Counts
 * @typedef {{ name: string; steps: string[][]; report?: string; count?: (report: unknown) => Counts }} Stage
 */

/** Vitest (and the Angular unit-test builder, which runs Vitest) write Jest-style JSON. */
const countVitest = (/** @type {any} JSON from the file, checked below */ report) => ({
  passed: Number(report.numPassedTests),
  failed: Number(report.numFailedTests),
});

/** Playwright's JSON reporter: a flaky test passed on retry, an unexpected one failed. */
const countPlaywright = (/** @type {any} JSON from the file, checked below */ report) => ({
  passed: Number(report.stats.expected) + Number(report.stats.flaky),
  failed: Number(report.stats.unexpected),
});

/** @type {Stage[]} */
const stages = [
  {
    name: 'lint',
    steps: [
      [bin('eslint'), '.'],
      [bin('prettier'), '--check', '.'],
    ],
  },
  { name: 'typecheck', steps: [[bin('tsc'), '-p', 'tsconfig.node.json']] },
  {
    name: 'unit (vitest)',
    steps: [
      [bin('vitest'), 'run', '--reporter=default', '--reporter=json', `--outputFile=${results}unit.json`],
    ],
    report: `${results}unit.json`,
    count: countVitest,
  },
  {
    name: 'components (ng test)',
    steps: [
      [
        bin('ng'),
        'test',
        '--no-watch',
        '--no-progress',
        '--reporters=default',
        '--reporters=json',
        `--output-file=${results}components.json`,
      ],
    ],
    report: `${results}components.json`,
    count: countVitest,
  },
  {
    name: 'end to end (playwright)',
    steps: [[process.execPath, `${repository}scripts/e2e.mjs`]],
    report: `${results}e2e.json`,
    count: countPlaywright,
  },
];

mkdirSync(results, { recursive: true });

/** @type {{ name: string; ok: boolean; counts?: Counts; note?: string }[]} */
const outcomes = [];
for (const stage of stages) {
  console.log(`\n=== ${stage.name}`);
  // A report left by an earlier run must never be counted as this run's.
  if (stage.report) rmSync(stage.report, { force: true });

  let ok = true;
  for (const [command, ...args] of stage.steps) {
    const run = spawnSync(command, args, { cwd: repository, stdio: 'inherit' });
    if (run.error) console.error(`${stage.name}: ${run.error.message}`);
    if (run.status !== 0) ok = false;
  }

  if (!stage.report || !stage.count) {
    outcomes.push({ name: stage.name, ok });
    continue;
  }
  const counts = readCounts(stage.report, stage.count);
  if (!counts) {
    // The runner stopped before running tests (build error, no browser…): count the stage itself
    // as one failure so that the summary never reads as all green.
    outcomes.push({ name: stage.name, ok: false, counts: { passed: 0, failed: 1 }, note: 'no report' });
    continue;
  }
  if (!ok && counts.failed === 0) {
    // Errors outside any test (an unhandled rejection, a failing hook) fail the runner, not a test.
    outcomes.push({ name: stage.name, ok: false, counts: { ...counts, failed: 1 }, note: 'runner error' });
    continue;
  }
  outcomes.push({ name: stage.name, ok: ok && counts.failed === 0, counts });
}

console.log('\n=== outcome');
for (const { name, ok, counts, note } of outcomes) {
  // Worded apart from the summary line so that only the last line reads "N passed, N failed".
  const detail = counts ? ` (passed ${counts.passed}, failed ${counts.failed})` : '';
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail}${note ? ` (${note})` : ''}`);
}
const passed = outcomes.reduce((sum, { counts }) => sum + (counts?.passed ?? 0), 0);
const failed = outcomes.reduce((sum, { counts }) => sum + (counts?.failed ?? 0), 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(outcomes.every(({ ok }) => ok) ? 0 : 1);

/**
 * @param {string} file
 * @param {(report: unknown) => Counts} count
 * @returns {Counts | undefined}
 */
function readCounts(file, count) {
  try {
    const counts = count(JSON.parse(readFileSync(file, 'utf8')));
    return Number.isInteger(counts.passed) && Number.isInteger(counts.failed) ? counts : undefined;
  } catch {
    return undefined;
  }
}
