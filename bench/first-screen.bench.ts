/**
 * The first screen: the app's login screen against a bare Angular + Ionic app with one input and
 * one button (bench/first-screen/bare-app, the project's own versions, a production build made in
 * this run), both served by the reference server. For each: the JavaScript the page loaded until
 * its login button shows (gzip, as the files are on disk), the time to that button in a fresh
 * profile, cold and on a throttled profile (CPU 4×, 1.6 Mbit/s, 150 ms), medians and ratios, and
 * Lighthouse's mobile performance score with the paints behind it (the median of three runs,
 * `BENCH_LIGHTHOUSE_RUNS`). Asserts nothing.
 *
 * `BENCH_LIGHTHOUSE_DIR=<folder>` keeps both Lighthouse reports (JSON) there, to see what costs points.
 * Both apps are built as every script of the project builds (with Angular's chunk optimizer; see
 * scripts/build-env.mjs); `NG_BUILD_OPTIMIZE_CHUNKS=0` measures them without it.
 */
import '../scripts/build-env.mjs';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { resolveChromium } from '../e2e/chromium';
import { startServer, type RunningServer } from '../server/src/run';
import { defaultSettings } from '../server/src/settings';

// The throttled time moves by ±150 ms from one profile to the next on a shared machine: nine samples
// keep its median steady.
const RUNS = Number(process.env['BENCH_RUNS'] ?? 9);
const LIGHTHOUSE_RUNS = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 3);
const SIZE_TARGET = 1.3;
const TIME_TARGET = 1.3;
const SCORE_TARGET = 90;
const THROTTLED = { cpu: 4, bitsPerSecond: 1_600_000, latencyMs: 150 };

const repository = fileURLToPath(new URL('..', import.meta.url));

interface Sample {
  /** Navigation start to the login button drawn. */
  readonly buttonMs: number;
  /** Paths of the scripts loaded by then. */
  readonly scripts: readonly string[];
}

/**
 * In the page: the first frame in which the "Connexion" button is defined, laid out and visible,
 * told on the console. Given as text: a function compiled here would carry helpers the page does not
 * have. The bench waits for that message instead of polling the page: Playwright's first evaluation
 * in a page compiles and runs its own script there (some 80 ms on the throttled CPU), which would
 * land inside the start of whichever app is still starting after the load event.
 */
const BUTTON_SHOWN = 'first-screen-bench: button shown';
const WATCH_BUTTON = `
  (() => {
    const BUTTON_SHOWN = ${JSON.stringify(BUTTON_SHOWN)};
    const check = () => {
      const button = [...document.querySelectorAll('ion-button')].find(
        (b) => b.textContent.trim() === 'Connexion' && b.classList.contains('hydrated'),
      );
      const box = button && button.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0 && getComputedStyle(button).visibility !== 'hidden')
        console.debug(BUTTON_SHOWN, (window.__buttonAt = performance.now()));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

async function sample(url: string, throttled: boolean): Promise<Sample> {
  const profile = await mkdtemp(join(tmpdir(), 'orvalen-bench-screen-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: resolveChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLED.latencyMs,
        downloadThroughput: THROTTLED.bitsPerSecond / 8,
        uploadThroughput: THROTTLED.bitsPerSecond / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED.cpu });
    }
    await page.addInitScript({ content: WATCH_BUTTON });
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(BUTTON_SHOWN),
      timeout: 120_000,
    });
    await page.goto(url);
    await shown.catch(async (error: unknown) => {
      const text = await page.evaluate(() => document.body.innerText.slice(0, 200)).catch(() => '?');
      throw new Error(
        `no login button at ${url} (${throttled ? 'throttled' : 'cold'}); the page shows: ${text}`,
        { cause: error },
      );
    });
    return await page.evaluate(() => {
      const at = (window as unknown as { __buttonAt: number }).__buttonAt;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return { buttonMs: at, scripts };
    });
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

interface LighthouseFigures {
  readonly score: number;
  readonly firstPaintMs: number;
  readonly largestPaintMs: number;
}

/** Lighthouse's mobile performance (its default profile: a mid-range phone on slow 4G). */
async function lighthouseScore(url: string, name: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: resolveChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const folder = process.env['BENCH_LIGHTHOUSE_DIR'];
    if (folder && result) {
      await mkdir(folder, { recursive: true });
      writeFileSync(join(folder, `lighthouse-${name}.json`), JSON.stringify(result.lhr, null, 1));
    }
    const audit = (id: string) => result?.lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((result?.lhr.categories['performance']?.score ?? 0) * 100),
      firstPaintMs: audit('first-contentful-paint'),
      largestPaintMs: audit('largest-contentful-paint'),
    };
  } finally {
    await chrome.kill();
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;

function build(args: readonly string[], output: string): void {
  const run = spawnSync(
    join(repository, 'node_modules/.bin/ng'),
    ['build', ...args, '--output-path', output],
    {
      cwd: repository,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (run.status !== 0) throw new Error(`the build ${args.join(' ')} failed`);
}

interface Measured {
  readonly name: string;
  readonly js: number;
  /** Of `js`, the database worker's script. */
  readonly worker: number;
  /** How many scripts the page requested until the button. */
  readonly requests: number;
  readonly cold: number;
  readonly throttled: number;
  readonly lighthouse: LighthouseFigures;
}

async function measure(name: string, root: string, data: string): Promise<Measured> {
  const server: RunningServer = await startServer({
    ...defaultSettings,
    port: 0,
    host: '127.0.0.1',
    dataDir: data,
    staticRoot: root,
    jwtSecret: randomBytes(32).toString('hex'),
    logLevel: 'silent',
  });
  try {
    const cold: Sample[] = [];
    const throttled: Sample[] = [];
    for (let run = 0; run < RUNS; run++) {
      cold.push(await sample(server.url, false));
      throttled.push(await sample(server.url, true));
      console.log(
        `  ${name} run ${run + 1}/${RUNS}: cold ${ms(cold[run].buttonMs)}, throttled ${ms(throttled[run].buttonMs)}`,
      );
    }
    const scripts = new Set(cold.flatMap((s) => s.scripts));
    let js = 0;
    let worker = 0;
    for (const path of scripts) {
      const size = gzipSync(readFileSync(join(root, path))).length;
      js += size;
      // The database worker starts with the app, beside the first screen rather than for it.
      if (/\/worker-[A-Z0-9]+\.js$/.test(path)) worker += size;
    }
    // One Lighthouse run moves by several points from one to the next (its simulated paints depend on
    // the order of the real run's requests): the run of median score counts.
    const scored: LighthouseFigures[] = [];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++)
      scored.push(await lighthouseScore(server.url, `${name}-${run + 1}`));
    scored.sort((a, b) => a.score - b.score);
    const lighthouse = scored[Math.floor(scored.length / 2)];
    console.log(`  ${name} Lighthouse scores: ${scored.map((s) => s.score).join(', ')}`);
    return {
      name,
      js,
      worker,
      requests: scripts.size,
      cold: median(cold.map((s) => s.buttonMs)),
      throttled: median(throttled.map((s) => s.buttonMs)),
      lighthouse,
    };
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'orvalen-bench-first-screen-'));
  try {
    const appRoot = join(work, 'app');
    const builtApp = join(repository, 'dist/orvalen/browser');
    if (process.env['BENCH_SKIP_BUILD'] === '1' && existsSync(join(builtApp, 'index.html'))) {
      console.log('first screen: BENCH_SKIP_BUILD=1, using the existing build in dist/orvalen/browser');
      await cp(builtApp, appRoot, { recursive: true });
    } else {
      build(['--configuration', 'local'], join(work, 'app-build'));
      await cp(join(work, 'app-build/browser'), appRoot, { recursive: true });
    }
    build(['bare', '--configuration', 'production'], join(work, 'bare-build'));
    await mkdir(join(work, 'data-app'));
    await mkdir(join(work, 'data-bare'));

    const app = await measure('app', appRoot, join(work, 'data-app'));
    const bare = await measure('bare', join(work, 'bare-build/browser'), join(work, 'data-bare'));
    const line = (label: string, a: string, b: string, ratio: number, target?: number) =>
      console.log(
        `  ${label.padEnd(44)} app ${a.padStart(9)}  bare ${b.padStart(9)}  ratio ${ratio.toFixed(2)}` +
          (target === undefined ? '' : ` (target ≤ ${target})`),
      );
    console.log(`first screen, median of ${RUNS} fresh profiles each`);
    line('JavaScript until the login button (gzip)', kb(app.js), kb(bare.js), app.js / bare.js, SIZE_TARGET);
    console.log(`    of which the database worker's script: app ${kb(app.worker)}, bare ${kb(bare.worker)}`);
    console.log(`    in scripts requested until the button: app ${app.requests}, bare ${bare.requests}`);
    line(
      'the same without the worker',
      kb(app.js - app.worker),
      kb(bare.js - bare.worker),
      (app.js - app.worker) / (bare.js - bare.worker),
      SIZE_TARGET,
    );
    // The target is the slow phone's: on this machine's full speed the few milliseconds of a step
    // weigh more than they ever will on a phone.
    line('login button, cold', ms(app.cold), ms(bare.cold), app.cold / bare.cold);
    line(
      `login button, throttled (CPU ${THROTTLED.cpu}×, ${THROTTLED.bitsPerSecond / 1e6} Mbit/s, ${THROTTLED.latencyMs} ms)`,
      ms(app.throttled),
      ms(bare.throttled),
      app.throttled / bare.throttled,
      TIME_TARGET,
    );
    console.log(
      `  Lighthouse mobile performance                app ${app.lighthouse.score}  bare ${bare.lighthouse.score}  (target ≥ ${SCORE_TARGET})`,
    );
    for (const [label, key] of [
      ['first contentful paint', 'firstPaintMs'],
      ['largest contentful paint', 'largestPaintMs'],
    ] as const)
      console.log(
        `    Lighthouse ${label.padEnd(33)} app ${ms(app.lighthouse[key]).padStart(9)}  bare ${ms(bare.lighthouse[key]).padStart(9)}`,
      );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
