// What the fault suites' runners share: a run folder of their own, the app built into it (or the
// last run's build reused), and their figures written between two markers of docs/reliability.md.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const repository = fileURLToPath(new URL('..', import.meta.url));
export const bin = (/** @type {string} */ name) => `${repository}node_modules/.bin/${name}`;

/**
 * A fresh folder `test-results/<suite>/run-…` and the app for the run (with `admin`, the back office
 * too): built into it, or with `reuse` the last run's build when there is one.
 * @param {string} suite
 * @param {{ reuse: boolean; label: string; admin?: boolean }} options
 * @returns {{ results: string; app: string; admin: string }}
 */
export function prepareRun(suite, { reuse, label, admin = false }) {
  // Each run in a folder of its own: several engineers may run a suite at once in one checkout, and
  // Playwright empties its output folder when it starts.
  const base = `${repository}test-results/${suite}`;
  const results = `${base}/run-${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;
  const build = `${results}/build`;
  const adminBuild = `${results}/admin`;
  mkdirSync(results, { recursive: true });
  const earlier = readdirSync(base)
    .filter((name) => name.startsWith('run-') && `${base}/${name}` !== results)
    .sort();
  // The last few runs stay for their logs and screenshots; older ones go, unless one may still run.
  for (const name of earlier.slice(0, -3)) {
    if (Date.now() - statSync(`${base}/${name}`).mtimeMs > 3_600_000) {
      rmSync(`${base}/${name}`, { recursive: true, force: true });
    }
  }
  const lastRun = earlier
    .map((name) => `${base}/${name}`)
    .reverse()
    .find(
      (folder) =>
        existsSync(`${folder}/build/browser/index.html`) &&
        (!admin || existsSync(`${folder}/admin/browser/index.html`)),
    );
  if (reuse && lastRun) {
    console.log(`${label}: using the build in ${lastRun}`);
    return { results, app: `${lastRun}/build/browser`, admin: `${lastRun}/admin/browser` };
  }
  const built = spawnSync(bin('ng'), ['build', '--configuration', 'local', '--output-path', build], {
    cwd: repository,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    console.error(`${label}: the build failed, no run was made`);
    process.exit(built.status ?? 1);
  }
  if (admin) {
    const adminBuilt = spawnSync(bin('ng'), ['build', 'admin', '--output-path', adminBuild], {
      cwd: repository,
      stdio: 'inherit',
    });
    if (adminBuilt.status !== 0) {
      console.error(`${label}: the back office build failed, no run was made`);
      process.exit(adminBuilt.status ?? 1);
    }
  }
  return { results, app: `${build}/browser`, admin: `${adminBuild}/browser` };
}

/** The short id of the commit checked out, for a figures line. */
export function commitId() {
  const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repository, encoding: 'utf8' });
  return commit.stdout.trim() || 'unknown';
}

/**
 * Replaces what lies between `<!-- <marker>:begin -->` and `<!-- <marker>:end -->` in a document of
 * docs/, or appends the block under `heading` when the markers are missing.
 * @param {string} file
 * @param {string} marker
 * @param {string} heading
 * @param {string} text
 */
export function writeBlock(file, marker, heading, text) {
  const doc = `${repository}docs/${file}`;
  const current = existsSync(doc) ? readFileSync(doc, 'utf8') : '';
  const begin = `<!-- ${marker}:begin -->`;
  const end = `<!-- ${marker}:end -->`;
  const from = current.indexOf(begin);
  const to = current.indexOf(end);
  const updated =
    from >= 0 && to > from
      ? `${current.slice(0, from + begin.length)}\n${text}\n${current.slice(to)}`
      : `${current}\n## ${heading}\n\n${begin}\n${text}\n${end}\n`;
  writeFileSync(doc, updated);
}
