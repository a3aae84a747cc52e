// `npm run test:reliability`: the fault suite. Builds the app into a folder of its own (a rebuild
// in the checkout during the run must not swap files under a phone that reopens), runs every
// family in parallel workers against servers that ignore Idempotency-Key, prints one line per
// family (tried / held / failed) and, after a whole run, writes the figures into docs/reliability.md.
//
//   node scripts/reliability.mjs             every case of every family
//   node scripts/reliability.mjs --sample    the fixed sample that `npm test` runs too
//   node scripts/reliability.mjs <args>      any other argument goes to Playwright (a file, --grep…);
//                                            the figures are then printed, not written
import './build-env.mjs';
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { tsImport } from 'tsx/esm/api';
import { bin, commitId, prepareRun, repository, writeBlock } from './suite-run.mjs';

const FAMILIES = /** @type {const} */ (['crash points', 'lost answers', 'fault matrix', 'bad data']);
/** The family of a test that left no run behind (stopped by its time limit), by its file. */
const FAMILY_OF_FILE = {
  'crash-points.test.ts': 'crash points',
  'lost-answers.test.ts': 'lost answers',
  'fault-matrix.test.ts': 'fault matrix',
  'bad-data.test.ts': 'bad data',
};

const args = process.argv.slice(2);
const sample = args.includes('--sample');
const passed = args.filter((a) => a !== '--sample');
const whole = !sample && passed.length === 0;

/** @type {{ resolveChromium: () => string }} */
const { resolveChromium } = await tsImport('../e2e/chromium.ts', import.meta.url);
let chromium;
try {
  chromium = resolveChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const { results, app } = prepareRun('reliability', {
  reuse: process.env.RELIABILITY_SKIP_BUILD === '1',
  label: 'reliability: RELIABILITY_SKIP_BUILD=1',
});
const reportFile = `${results}/report.json`;

rmSync(reportFile, { force: true });
const workers = Number(process.env.RELIABILITY_WORKERS ?? Math.max(1, availableParallelism() - 3));
const started = Date.now();
const run = spawnSync(
  bin('playwright'),
  ['test', '-c', 'e2e/reliability/playwright.config.ts', `--workers=${workers}`, ...passed],
  {
    cwd: repository,
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      RELIABILITY_APP: app,
      RELIABILITY_RESULTS: results,
      RELIABILITY_RUNS: sample ? 'sample' : 'full',
    },
  },
);
const seconds = Math.round((Date.now() - started) / 1000);

/** @typedef {{ family: string; case: string; phase?: string; held: boolean; reasons: string[]; figures?: Record<string, number> }} Run */
/** @type {Run[]} */
const runs = [];
try {
  collect(JSON.parse(readFileSync(reportFile, 'utf8')));
} catch (error) {
  console.error(`reliability: no report (${error instanceof Error ? error.message : String(error)})`);
  process.exit(1);
}

console.log('\n=== fault suite');
const lines = FAMILIES.map((family) => {
  const own = runs.filter((r) => r.family === family);
  const held = own.filter((r) => r.held).length;
  return { family, tried: own.length, held, failed: own.length - held };
});
for (const { family, tried, held, failed } of lines) {
  console.log(`${family.padEnd(13)} ${tried} tried / ${held} held / ${failed} failed`);
}
const failures = runs.filter((r) => !r.held);
for (const failure of failures.slice(0, 30)) {
  console.log(`  ✘ ${failure.family} › ${failure.case}: ${failure.reasons.join(' ; ').slice(0, 300)}`);
}
if (failures.length > 30) console.log(`  … and ${failures.length - 30} more (${reportFile})`);
console.log(`logs and screenshots: ${results}/artifacts`);
console.log(`${seconds} s with ${workers} workers`);

if (whole) {
  writeFigures();
  console.log('figures written to docs/reliability.md');
}
process.exit(run.status === 0 && failures.length === 0 ? 0 : 1);

/** The runs from Playwright's JSON report: the annotations each test left, one per run. */
function collect(/** @type {any} Playwright's JSON report */ report) {
  const walk = (/** @type {any} */ suite) => {
    for (const child of suite.suites ?? []) walk(child);
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        const result = test.results?.at(-1);
        const annotations = [...(result?.annotations ?? []), ...(test.annotations ?? [])];
        const own = annotations.filter((a) => a.type === 'reliability-run');
        const seen = new Set();
        /** @type {Run[]} */
        const reported = [];
        for (const { description } of own) {
          if (seen.has(description)) continue;
          seen.add(description);
          reported.push(JSON.parse(description));
        }
        runs.push(...reported);
        const failedTest = result && result.status !== 'passed' && result.status !== 'skipped';
        if (result && (reported.length === 0 || (failedTest && reported.every((r) => r.held)))) {
          // Stopped before it could report all it tried (its time limit, an error of the harness):
          // one more run that did not hold.
          const file = String(spec.file ?? '')
            .split('/')
            .at(-1);
          const error = plain(String(result.errors?.[0]?.message ?? ''));
          runs.push({
            family: FAMILY_OF_FILE[/** @type {keyof typeof FAMILY_OF_FILE} */ (file)] ?? 'crash points',
            case: spec.title,
            held: false,
            reasons: [`no result: ${result.status}${error ? ` (${error})` : ''}`],
          });
        }
      }
    }
  };
  walk(report);
}

/** An error's first line without the terminal's colours. */
function plain(/** @type {string} */ message) {
  return message.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '').split('\n')[0];
}

/** Counts of `runs` grouped by `key`, as table rows. */
function byGroup(/** @type {Run[]} */ list, /** @type {(r: Run) => string} */ key) {
  /** @type {Map<string, { tried: number; held: number }>} */
  const groups = new Map();
  for (const r of list) {
    const group = groups.get(key(r)) ?? { tried: 0, held: 0 };
    group.tried++;
    if (r.held) group.held++;
    groups.set(key(r), group);
  }
  return [...groups].map(([name, { tried, held }]) => `| ${name} | ${tried} | ${held} | ${tried - held} |`);
}

/** What each breach was, in a word: lost, duplicated, not sent… */
function kindOf(/** @type {string} */ reason) {
  const word = reason.split(/[:«]/)[0].trim();
  if (/should be nowhere/.test(reason)) return 'stored though never confirmed';
  if (/still says pending/.test(reason)) return 'on the server, still pending on the phone';
  if (/listed as sent/.test(reason)) return 'listed as sent, not on the server';
  if (/^said /.test(reason)) return 'wrong or missing outcome toast';
  if (/not offered|shown/.test(reason)) return 'valid element not stored or not shown';
  return word;
}

function writeFigures() {
  const crash = runs.filter((r) => r.family === 'crash points');
  const figure = (/** @type {string} */ name) =>
    crash.map((r) => r.figures?.[name]).filter((v) => typeof v === 'number');
  const taps = figure('tap to post (ms)').sort((a, b) => a - b);
  const signedOut = figure('signed out by the kill').filter((v) => v === 1).length;
  // The window in which a kill after the tap leaves nothing stored, as the kills found it.
  const afterTap = crash.filter((r) => / ms after the tap$/.test(r.case) && r.figures);
  const nothing = afterTap.filter((r) => /nothing stored|not committed/.test(r.phase ?? ''));
  // From the button's own tap, as the page saw it (the harness's click may wait for the modal to settle).
  const killAt = (/** @type {Run} */ r) => Number(r.figures?.['kill after the tap (ms)']);
  const lostUpTo = Math.max(...nothing.map(killAt));
  const storedFrom = Math.min(...afterTap.filter((r) => !nothing.includes(r)).map(killAt));
  /** @type {Map<string, number>} */
  const breaches = new Map();
  for (const r of failures) {
    for (const reason of r.reasons) breaches.set(kindOf(reason), (breaches.get(kindOf(reason)) ?? 0) + 1);
  }
  const text = [
    `Last whole run: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, commit ${commitId()}, ${seconds} s with ${workers} workers.`,
    '',
    '| Family | Tried | Held | Failed |',
    '|---|---|---|---|',
    ...lines.map(({ family, tried, held, failed }) => `| ${family} | ${tried} | ${held} | ${failed} |`),
    '',
    'Crash points by the phase the kill landed in (as the phone’s own events before the kill show it):',
    '',
    '| Phase | Tried | Held | Failed |',
    '|---|---|---|---|',
    ...byGroup(crash, (r) => `${r.case.split(':')[0]}: ${r.phase ?? 'not reached'}`).sort(),
    '',
    taps.length > 0
      ? `From the tap on "Confirmer" to the post leaving the phone: median ${taps[taps.length >> 1]} ms, longest ${taps.at(-1)} ms (${taps.length} runs); the record is stored before the post starts. ${signedOut} of ${crash.length} kills also took the sign-in record (the user signed in again).`
      : 'No crash run reached the post.',
    '',
    afterTap.length > 0
      ? `Kills after the tap that found nothing of the declaration: ${nothing.length} of ${afterTap.length}, the latest ${Number.isFinite(lostUpTo) ? `${lostUpTo} ms` : '—'} after the tap; the earliest kill that found it stored came ${Number.isFinite(storedFrom) ? `${storedFrom} ms` : '—'} after the tap.`
      : '',
    '',
    'Breaches, by kind:',
    '',
    ...(breaches.size === 0
      ? ['- none']
      : [...breaches].sort((a, b) => b[1] - a[1]).map(([kind, count]) => `- ${kind}: ${count}`)),
    '',
    ...(failures.length === 0
      ? []
      : [
          'Runs that did not hold:',
          '',
          ...failures
            .slice(0, 60)
            .map(
              (f) => `- ${f.family} › ${f.case}: ${f.reasons.join(' ; ').slice(0, 240).replace(/\n/g, ' ')}`,
            ),
          ...(failures.length > 60 ? [`- … and ${failures.length - 60} more`] : []),
          '',
        ]),
  ].join('\n');
  writeBlock('reliability.md', 'figures', 'Figures', text);
}
