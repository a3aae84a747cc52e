/**
 * Opening the near-miss list in Chromium with 500 near misses of three photos each, against the same
 * 500 without photos, in the same run: the list must not pay for its records' photos. Each set is
 * posted to a reference server of its own as another phone would, then downloaded by the app's own
 * first load after a sign-in on the login screen, each in a browser of its own; the runs alternate
 * between the two. A run is one tap on the home screen's near-miss tile up to the frame after the 500
 * rows are in the page. Prints the medians, their ratio and the page's heap with the list open
 * (Performance.getMetrics after a collection: the page is not cross-origin isolated); asserts nothing
 * about time.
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
import { ControlClient } from '../server/src/control-client';
import { DEMO_ACCOUNTS } from '../server/src/demo-data';
import { encodeJpeg } from '../server/src/jpeg';
import { startServer } from '../server/src/run';
import { defaultSettings } from '../server/src/settings';
import { mulberry32 } from '../fixtures/synthetic/company';

const RECORDS = 500;
const PHOTOS_PER_RECORD = 3;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 9);
const TARGET = 1.3;
const USERNAME = 'MVarlin';
const WAIT_MS = 240_000;

const repository = fileURLToPath(new URL('..', import.meta.url));
const builtApp = join(repository, 'dist/orvalen/browser');
const account = DEMO_ACCOUNTS.find((a) => a.username === USERNAME)!;

interface Variant {
  readonly name: string;
  readonly photos: number;
}

/**
 * Three camera-like pictures at the stored size and quality: shaded, with some grain, so that each
 * JPEG weighs about what a phone's capture does at 500 × 375 (45 KB, 60,000 characters of base64).
 */
function pictures(): string[] {
  const random = mulberry32(0x9e3779b9);
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  return [0, 1, 2].map((k) => {
    const grain = new Uint8Array(500 * 375).map(() => Math.floor(random() * 28));
    const jpeg = encodeJpeg(500, 375, (x, y) => {
      const n = grain[y * 500 + x];
      const shade = Math.sin(x / (19 + k * 4)) * 60 + Math.cos(y / 17) * 50;
      return [clamp(128 + shade + n), clamp(110 + shade / 2 + n), clamp(90 - shade / 3 + n)];
    });
    return jpeg.toString('base64');
  });
}

async function api<T>(base: string, path: string, init: RequestInit & { token?: string } = {}): Promise<T> {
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

/** The user's declarations, posted to the server as his phone would send them, eight at a time. */
async function seed(base: string, variant: Variant, photos: readonly string[]): Promise<void> {
  const token = await api<string>(base, 'api/account', {
    method: 'POST',
    body: JSON.stringify({ username: USERNAME, password: account.password }),
  });
  const references = await api<{
    listClient: { id: number }[];
    listRefPresquAccidentCategorie: { id: number }[];
  }>(base, 'api/references', { token });
  const random = mulberry32(0x5eed);
  const start = Date.UTC(2024, 0, 8, 6, 0, 0);
  const bodies = Array.from({ length: RECORDS }, (_, i) => ({
    clientId: references.listClient[i % references.listClient.length].id,
    clientOuLieu: `Atelier ${(i % 12) + 1}, quai ${(i % 5) + 1}`,
    refPresquAccidentCategorieId:
      references.listRefPresquAccidentCategorie[i % references.listRefPresquAccidentCategorie.length].id,
    fichiers: photos.slice(0, variant.photos),
    refPresquAccidentNiveauRisqueId: 1 + (i % 3),
    titre: `Situation dangereuse n° ${i + 1} relevée pendant la mission`,
    description:
      'Un chariot circule dans l’allée piétonne sans avertisseur, à proximité du quai de chargement.',
    date: new Date(start + i * 13 * 3_600_000 + Math.floor(random() * 3_600_000)).toISOString(),
    refPresquAccidentStatutId: 1,
  }));
  let next = 0;
  const worker = async () => {
    while (next < bodies.length) {
      const i = next++;
      await api(base, 'api/presquaccident', {
        method: 'POST',
        token,
        headers: { 'Idempotency-Key': `bench-${variant.name}-${i}` },
        body: JSON.stringify(bodies[i]),
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

interface Session {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Photos on the first record's details: the set really is the one measured. */
  readonly photosInDetails: number;
  close(): Promise<void>;
}

async function launch(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'orvalen-bench-list-'));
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

/**
 * In the page: taps the tile and resolves on the frame after the list holds `rows` rows. Kept as text:
 * the runner's compiler wraps named functions in a helper that the page does not have.
 */
const OPEN_LIST = `(rows) => {
  const pages = () => document.querySelectorAll('ion-nav > .ion-page');
  const before = pages().length;
  const start = performance.now();
  pages()[before - 1].querySelector('.tile-dangerous-situation').click();
  return new Promise((resolve) => {
    const check = () => {
      const all = pages();
      if (all.length > before && all[all.length - 1].querySelectorAll('button.record').length === rows) {
        requestAnimationFrame(() => resolve(performance.now() - start));
      } else requestAnimationFrame(check);
    };
    check();
  });
}`;

function openList(page: Page): Promise<number> {
  return page.evaluate(`(${OPEN_LIST})(${RECORDS})`) as Promise<number>;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

/** Back to the second home screen, as the phone's back button goes. */
async function back(page: Page): Promise<void> {
  while ((await page.locator('ion-nav > .ion-page').count()) > 2) {
    await page.locator('ion-nav').evaluate((nav) => (nav as HTMLElement & { pop(): Promise<boolean> }).pop());
  }
}

/** A fresh browser profile signed in on a server, its first load done, on a second home screen. */
async function openSession(url: string): Promise<Session> {
  const { context, close } = await launch();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByLabel('Identifiant').fill(USERNAME);
    await page.getByLabel('Mot de passe').fill(account.password);
    await page.getByRole('button', { name: 'Connexion' }).click();
    // The first load has stored every record when the tile counts them and its overlay is gone.
    await page.waitForFunction(
      `document.querySelector('.tile-dangerous-situation .tile-count')?.textContent?.trim() === '${RECORDS}' &&
        !document.querySelector('ion-loading')`,
      null,
      { timeout: WAIT_MS, polling: 200 },
    );
    // The home screen of the sign-in downloads everything again each time it shows: the runs start
    // from a second one, opened from the side menu as the user would, which only reads its counts.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Accueil' }).click();
    await page.waitForFunction(
      `document.querySelectorAll('ion-nav > .ion-page').length === 2 &&
        document.querySelector('ion-nav > .ion-page:last-child .tile-dangerous-situation .tile-count')?.textContent?.trim() === '${RECORDS}'`,
      null,
      { timeout: WAIT_MS, polling: 100 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // Once to fetch the screens' code, which a later opening does not pay again.
    await openList(page);
    // The details show a record complete from their first frame: its photos are counted there.
    await page.locator('button.record').first().click();
    await page.locator('swiper-slide.swiper-slide-active article.record').waitFor();
    const photosInDetails = await page.locator('swiper-slide.swiper-slide-active img.photo').count();
    await back(page);
    return { page, cdp, photosInDetails, close };
  } catch (error) {
    await close();
    throw error;
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  if (process.env['BENCH_SKIP_BUILD'] === '1' && existsSync(join(builtApp, 'index.html'))) {
    console.log('near-miss list: BENCH_SKIP_BUILD=1, using the existing build');
  } else {
    const build = spawnSync(join(repository, 'node_modules/.bin/ng'), ['build', '--configuration', 'local'], {
      cwd: repository,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('the build failed');
  }

  const variants: Variant[] = [
    { name: 'without photos', photos: 0 },
    { name: `${PHOTOS_PER_RECORD} photos each`, photos: PHOTOS_PER_RECORD },
  ];
  const photos = pictures();
  const photoChars = photos.reduce((sum, p) => sum + p.length, 0) / photos.length;
  const servers: { url: string; close(): Promise<void> }[] = [];
  const sessions: Session[] = [];
  try {
    // One server and one browser per set, both open at once: the runs alternate between them, so that
    // what else the machine does weighs on both sets alike.
    for (const variant of variants) {
      const dataDir = await mkdtemp(join(tmpdir(), 'orvalen-bench-list-data-'));
      const server = await startServer({
        ...defaultSettings,
        port: 0,
        host: '127.0.0.1',
        dataDir,
        staticRoot: builtApp,
        testControl: true,
        jwtSecret: randomBytes(32).toString('hex'),
        logLevel: 'silent',
      });
      servers.push({
        url: server.url,
        close: async () => {
          await server.close();
          await rm(dataDir, { recursive: true, force: true });
        },
      });
      // The demo company without any declaration, then the user's 500.
      await new ControlClient(server.url).reset({ records: false });
      console.log(`near-miss list: posting ${RECORDS} near misses, ${variant.name}…`);
      await seed(server.url, variant, photos);
    }
    for (const [i, variant] of variants.entries()) {
      const session = await openSession(servers[i].url);
      sessions.push(session);
      if (session.photosInDetails !== variant.photos) {
        throw new Error(`the details showed ${session.photosInDetails} photos, not ${variant.photos}`);
      }
    }

    const homeHeap = await Promise.all(sessions.map((session) => heapUsed(session.cdp)));
    const listHeap: number[] = [];
    const openMs: number[][] = variants.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const { page, cdp } = sessions[i];
        openMs[i].push(await openList(page));
        if (run === RUNS - 1) listHeap[i] = await heapUsed(cdp);
        await back(page);
      }
    }
    for (const [i, variant] of variants.entries())
      console.log(`  ${variant.name}: ${openMs[i].map(ms).join(', ')}`);

    const ratio = median(openMs[1]) / median(openMs[0]);
    console.log(
      `\nopening the list of ${RECORDS} near misses (tap on the home tile → rows drawn), median of ${RUNS}, ` +
        `photos of ${Math.round((photoChars * 3) / 4 / 1024)} KB`,
    );
    for (const [i, variant] of variants.entries()) {
      console.log(
        `  ${variant.name.padEnd(16)} ${ms(median(openMs[i])).padStart(8)}   page heap: home ${mb(homeHeap[i])}, ` +
          `list open ${mb(listHeap[i])} (list ${mb(listHeap[i] - homeHeap[i])})`,
      );
    }
    console.log(`  ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
  } finally {
    for (const session of sessions) await session.close();
    for (const server of servers) await server.close();
  }
}

await main();
