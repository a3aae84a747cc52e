/**
 * What the benchmarks that drive the app in Chromium share: the build, a reference server on a fresh
 * data folder, a phone-shaped browser on a fresh profile, the sign-in up to a second home screen, the
 * camera-like pictures, and the figures' formats. Measures nothing itself.
 */
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveChromium } from '../e2e/chromium';
import { mulberry32 } from '../fixtures/synthetic/company';
import { paintedJpeg } from '../fixtures/painted-jpeg';
import { startServer } from '../server/src/run';
import { defaultSettings, type Settings } from '../server/src/settings';

export const repository = fileURLToPath(new URL('..', import.meta.url));
export const builtApp = join(repository, 'dist/orvalen/browser');

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
export const ms = (value: number): string =>
  `${value < 10 ? value.toFixed(1) : Math.round(value).toLocaleString('en-US')} ms`;
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The app as `npm start` serves it; `BENCH_SKIP_BUILD=1` keeps an existing build. */
export function buildApp(label: string): void {
  if (process.env['BENCH_SKIP_BUILD'] === '1' && existsSync(join(builtApp, 'index.html'))) {
    console.log(`${label}: BENCH_SKIP_BUILD=1, using the existing build`);
    return;
  }
  const build = spawnSync(join(repository, 'node_modules/.bin/ng'), ['build', '--configuration', 'local'], {
    cwd: repository,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('the build failed');
}

export interface BenchServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A reference server over the built app, on a data folder of its own, its test control on. */
export async function startBenchServer(settings: Partial<Settings> = {}): Promise<BenchServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvalen-bench-data-'));
  const server = await startServer({
    ...defaultSettings,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticRoot: builtApp,
    testControl: true,
    jwtSecret: randomBytes(32).toString('hex'),
    logLevel: 'silent',
    // A bench posts hundreds of records in seconds as one user: no quota of a real employee's pace.
    postsPerUserPerHour: 1_000_000_000,
    postBytesPerUserPerDay: 2 ** 50,
    ...settings,
  });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JSON call to the server as another phone would make it; fails on an error status. */
export async function api<T>(
  base: string,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<T> {
  const response = await fetch(new URL(path, base), {
    ...init,
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  const text = await response.text();
  if (!response.ok)
    throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status} ${text.slice(0, 200)}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/**
 * Three camera-like pictures at the stored size and quality: shaded, with some grain, so that each
 * JPEG weighs about what a phone's capture does at 500 × 375 (45 KB, 60,000 characters of base64).
 */
export function pictures(seed = 0x9e3779b9): string[] {
  const random = mulberry32(seed);
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  return [0, 1, 2].map((k) => {
    const grain = new Uint8Array(500 * 375).map(() => Math.floor(random() * 28));
    const jpeg = paintedJpeg(500, 375, (x, y) => {
      const n = grain[y * 500 + x];
      const shade = Math.sin(x / (19 + k * 4)) * 60 + Math.cos(y / 17) * 50;
      return [clamp(128 + shade + n), clamp(110 + shade / 2 + n), clamp(90 - shade / 3 + n)];
    });
    return jpeg.toString('base64');
  });
}

export interface Phone {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** A phone-sized Chromium on a fresh profile (OPFS kept on disk, as on a phone). */
export async function launchPhone(): Promise<Phone> {
  const profile = await mkdtemp(join(tmpdir(), 'orvalen-bench-phone-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: resolveChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    permissions: ['notifications'],
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The page's JavaScript heap after a collection (the page is not cross-origin isolated). */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

/** Back to the second home screen, as the phone's back button goes. */
export async function backToHome(page: Page): Promise<void> {
  while ((await page.locator('ion-nav > .ion-page').count()) > 2) {
    await page.locator('ion-nav').evaluate((nav) => (nav as HTMLElement & { pop(): Promise<boolean> }).pop());
  }
}

/**
 * In the page: taps `tap` on the top page and resolves on the frame after `selector` matches `rows`
 * elements on the top page (a new one, when `pushes`). Kept as text: the runner's compiler wraps named
 * functions in a helper that the page does not have.
 */
const TAP_UNTIL = `(tap, selector, rows, pushes) => {
  const pages = () => document.querySelectorAll('ion-nav > .ion-page');
  const before = pages().length;
  const start = performance.now();
  pages()[before - 1].querySelector(tap).click();
  return new Promise((resolve) => {
    const check = () => {
      const all = pages();
      const top = all[all.length - 1];
      if ((!pushes || all.length > before) && top.querySelectorAll(selector).length === rows) {
        requestAnimationFrame(() => resolve(performance.now() - start));
      } else requestAnimationFrame(check);
    };
    check();
  });
}`;

/** The time from a tap to the frame after the screen shows `rows` elements matching `selector`. */
export function tapUntil(
  page: Page,
  tap: string,
  selector: string,
  rows: number,
  pushes = true,
): Promise<number> {
  const args = [tap, selector, rows, pushes].map((a) => JSON.stringify(a)).join(', ');
  return page.evaluate(`(${TAP_UNTIL})(${args})`) as Promise<number>;
}

/**
 * Signs in on the login screen, waits for the first load to have stored `count` records (the tile
 * `tile` counts them and the overlay is gone), then opens a second home screen from the side menu:
 * the sign-in's home screen downloads everything again each time it shows, the second one only reads.
 */
export async function signInToSecondHome(
  page: Page,
  sign: { url: string; username: string; password: string; tile: string; count: number; waitMs: number },
): Promise<void> {
  await page.goto(sign.url);
  await page.getByLabel('Identifiant').fill(sign.username);
  await page.getByLabel('Mot de passe').fill(sign.password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.waitForFunction(
    `document.querySelector('${sign.tile} .tile-count')?.textContent?.trim() === '${sign.count}' &&
      !document.querySelector('ion-loading')`,
    null,
    { timeout: sign.waitMs, polling: 200 },
  );
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Accueil' }).click();
  await page.waitForFunction(
    `document.querySelectorAll('ion-nav > .ion-page').length === 2 &&
      document.querySelector('ion-nav > .ion-page:last-child ${sign.tile} .tile-count')?.textContent?.trim() === '${sign.count}'`,
    null,
    { timeout: sign.waitMs, polling: 100 },
  );
}
