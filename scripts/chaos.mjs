// `npm run test:chaos`: the fault schedule. Two instances over a throw-away PostgreSQL cluster,
// phones in Chromium declaring on a schedule drawn from a seed, faults drawn from the same seed;
// prints the figures and the seed (a failing one replays with `--seed N`) and, after a run of the
// whole schedule, writes the figures into docs/reliability.md. The same run plays a journey of the
// phone and the back office, each on its own instance over one database.
//
//   node scripts/chaos.mjs                  a seed of its own, printed
//   node scripts/chaos.mjs --seed 42        that seed again
//   node scripts/chaos.mjs --plant double   servers that store a post twice: the run must fail
//   node scripts/chaos.mjs --plant lose     servers that answer "stored" and keep nothing: likewise
//   CHAOS_SKIP_BUILD=1 …                    reuse the last run's build
//   CHAOS_STEPS, CHAOS_PER_FAULT, CHAOS_PHONES  a smaller schedule (the figures are then not written)
import './build-env.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { tsImport } from 'tsx/esm/api';
import { bin, commitId, prepareRun, repository, writeBlock } from './suite-run.mjs';
import { findPostgres } from './pg-cluster.mjs';

const args = process.argv.slice(2);
const option = (/** @type {string} */ name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const seed = Number(option('--seed') ?? Math.floor(Math.random() * 2 ** 31));
const plant = option('--plant');
if (!Number.isInteger(seed) || seed < 0) {
  console.error('chaos: --seed takes a whole number');
  process.exit(2);
}
if (plant !== undefined && plant !== 'double' && plant !== 'lose') {
  console.error('chaos: --plant takes "double" or "lose"');
  process.exit(2);
}
const whole = !plant && !['CHAOS_STEPS', 'CHAOS_PER_FAULT', 'CHAOS_PHONES'].some((n) => process.env[n]);

/** @type {{ resolveChromium: () => string }} */
const { resolveChromium } = await tsImport('../e2e/chromium.ts', import.meta.url);
let chromium;
try {
  chromium = resolveChromium();
  if (!findPostgres()) throw new Error('PostgreSQL is not installed: no initdb found (set PG_BIN)');
} catch (error) {
  console.error(`chaos: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const { results, app, admin } = prepareRun('chaos', {
  reuse: process.env.CHAOS_SKIP_BUILD === '1',
  label: 'chaos: CHAOS_SKIP_BUILD=1',
  admin: true,
});
console.log(`chaos: seed ${seed}${plant ? `, planted fault: ${plant}` : ''}`);
const run = spawnSync(bin('playwright'), ['test', '-c', 'e2e/chaos/playwright.config.ts'], {
  cwd: repository,
  stdio: 'inherit',
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    CHAOS_SEED: String(seed),
    CHAOS_APP: app,
    CHAOS_ADMIN: admin,
    CHAOS_RESULTS: results,
    ...(plant ? { CHAOS_PLANT: plant } : {}),
  },
});

const reportFile = `${results}/chaos.json`;
if (!existsSync(reportFile)) {
  console.error(
    `chaos: the schedule left no figures (see ${results}); replay: npm run test:chaos -- --seed ${seed}`,
  );
  process.exit(1);
}
/** @type {{ figures: any; breaches: { lost: string[]; doubled: string[]; other: string[] }; harnessErrors: string[] }} */
const report = JSON.parse(readFileSync(reportFile, 'utf8'));
const { figures, breaches, harnessErrors } = report;
const faults = Object.entries(figures.played).filter(
  ([kind]) => kind !== 'declaration' && kind !== 'status set',
);
console.log('\n=== fault schedule');
console.log(
  `seed ${figures.seed}: ${figures.steps} steps in ${figures.seconds} s (${figures.phones} phones, ${figures.instances} instances)`,
);
for (const [kind, count] of faults) console.log(`  ${kind.padEnd(26)} ${count}`);
console.log(`declarations ${figures.declarations}: ${JSON.stringify(figures.outcomes)}`);
console.log(`lost ${figures.lost}, doubled ${figures.doubled}, other breaches ${figures.otherBreaches}`);
console.log(
  `status changes ${figures.statusChanges}: ${figures.noticesLive} notified live, ${figures.noticesByDownload} by the next download`,
);
for (const line of [...breaches.lost, ...breaches.doubled, ...breaches.other, ...harnessErrors].slice(
  0,
  30,
)) {
  console.log(`  ✘ ${line}`);
}
console.log(`logs: ${results}`);
const failed = run.status !== 0;
if (failed) console.log(`chaos: FAILED with seed ${seed}; replay: npm run test:chaos -- --seed ${seed}`);

if (whole) {
  const keysIgnored = `${figures.keysIgnoredSteps} of the ${figures.steps} steps`;
  writeBlock(
    'reliability.md',
    'chaos',
    'Fault schedule figures',
    [
      `Last run of the whole schedule: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, commit ${commitId()}, seed ${figures.seed}, ${figures.seconds} s (the schedule itself ${figures.scheduleSeconds} s), ${figures.phones} phones, ${figures.instances} instances over one PostgreSQL cluster; the servers ignored Idempotency-Key for ${keysIgnored}.`,
      '',
      '| Steps | ' + faults.map(([kind]) => kind).join(' | ') + ' | Lost | Doubled | Other breaches |',
      '|---|' + faults.map(() => '---|').join('') + '---|---|---|',
      `| ${figures.steps} | ${faults.map(([, count]) => count).join(' | ')} | ${figures.lost} | ${figures.doubled} | ${figures.otherBreaches} |`,
      '',
      `Declarations: ${figures.declarations} (${Object.entries(figures.outcomes)
        .map(([k, v]) => `${k} ${v}`)
        .join(
          ', ',
        )}); instance starts ${figures.instanceStarts.join(' and ')}. Status changes by the staff: ${figures.statusChanges}, ${figures.noticesLive} notified live to the owner's phone, ${figures.noticesByDownload} shown by its next download. Errors of the harness: ${figures.harnessErrors}.`,
    ].join('\n'),
  );
  console.log('figures written to docs/reliability.md');
}
process.exit(failed ? 1 : 0);
