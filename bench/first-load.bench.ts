/**
 * The first load after sign-in, in Chromium, against the reference server filled with the large
 * synthetic company: from the sign-in answer to the home screen's near-miss count drawn with its
 * final value, each run in a fresh browser profile. Its limit, measured in the same run and the same
 * browser: a page of the same server that fetches and parses the same payloads and writes the same
 * rows with raw prepared statements into sqlite-wasm over opfs-sahpool in a worker, in one
 * transaction; and a second limit whose worker fetches the lists itself and writes each record as
 * its bytes arrive. Prints medians, renderer memory growth and their ratios; asserts nothing.
 */
import { chromium, type BrowserContext } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Config } from '../src/config/config';
import { API_PATHS, type ApiEndpoint } from '../src/contract';
import type { EntityClass } from '../src/db/metadata';
import { declarationOf } from '../src/db/metadata';
import { schemaPlan } from '../src/db/schema';
import { quote, tableInfo } from '../src/db/table-info';
import {
  AlmostAccident,
  GoodPractice,
  RefCollaboratorInfos,
  RefSociety,
  SecurityVisit,
} from '../src/entities';
import { REFERENCE_LISTS } from '../src/entities/referenceLists';
import { resolveChromium } from '../e2e/chromium';
import { DEMO_ACCOUNTS } from '../server/src/demo-data';
import { startServer } from '../server/src/run';
import { type DatasetName, defaultSettings } from '../server/src/settings';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const TARGET = 1.5;
/** Against the limit that streams the lists inside its worker. */
const STREAM_TIME_TARGET = 1.15;
const STREAM_MEMORY_TARGET = 1.3;
/** Longer than this, a task delays a tap or a frame noticeably. */
const LONG_TASK_LIMIT_MS = 100;
const USERNAME = 'MVarlin';
const WAIT_MS = 280_000;

const repository = fileURLToPath(new URL('..', import.meta.url));
const builtApp = join(repository, 'dist/orvalen/browser');

// ---------------------------------------------------------------------------------------------
// The rows the limit writes, derived from the app's entity declarations

interface TableLoad {
  readonly table: string;
  readonly insert: string;
  /** The JSON key of each column's value (null: a column the server does not fill). */
  readonly keys: readonly (string | null)[];
  /** Columns whose JSON true/false becomes 1/0. */
  readonly booleans: readonly number[];
  readonly photos?: { readonly insertPhoto: string; readonly insertJoin: string };
}

function tableLoad(cls: EntityClass, extra: Readonly<Record<string, string>> = {}): TableLoad {
  const info = tableInfo(cls);
  const jsonKeyOf = new Map((declarationOf(cls).api ?? []).map(([jsonKey, property]) => [property, jsonKey]));
  const columns = info.columns.filter((c) => !(c.key && info.generatedKey));
  const photos = info.manyToMany.find((r) => r.property === 'photos');
  return {
    table: info.table,
    insert: `INSERT INTO ${quote(info.table)} (${columns.map((c) => quote(c.column)).join(', ')}) VALUES (${columns
      .map(() => '?')
      .join(', ')})`,
    keys: columns.map((c) => extra[c.property] ?? jsonKeyOf.get(c.property) ?? null),
    booleans: columns.flatMap((c, i) => (c.type === 'boolean' ? [i] : [])),
    ...(photos
      ? {
          photos: {
            insertPhoto: `INSERT INTO ${quote('photo')} (${quote('contenu')}) VALUES (?)`,
            insertJoin: `INSERT INTO ${quote(photos.joinTable)} (${quote(photos.ownerColumn)}, ${quote(
              photos.elementColumn(),
            )}) VALUES (?, ?)`,
          },
        }
      : {}),
  };
}

function limitPlan(apiBase: string, token: string, collaborateurId: number) {
  const plan = schemaPlan(Config.entities);
  return {
    ddl: plan.tables.flatMap((t) => [t.ddl(t.name), ...t.indexes]),
    apiBase,
    token,
    collaborateurId,
    endpoints: API_PATHS,
    society: tableLoad(RefSociety),
    infos: tableLoad(RefCollaboratorInfos, { extId: 'extId' }),
    lists: REFERENCE_LISTS.map(([key, cls]) => [key, tableLoad(cls)] as const),
    goodPractice: tableLoad(GoodPractice),
    almostAccident: tableLoad(AlmostAccident),
    securityVisit: tableLoad(SecurityVisit),
  };
}

// ---------------------------------------------------------------------------------------------
// Renderer memory
//
// The figure is the resident memory of the profile's renderer processes, read from /proc: the page's
// heap, its workers' heaps (a dedicated worker runs in its page's renderer), the wasm memory of
// SQLite and the bodies being read all live there, where a JS heap figure would see one isolate and
// no wasm, and `performance.measureUserAgentSpecificMemory` needs a cross-origin-isolated page. At
// rest, each renderer's peak is reset (clear_refs 5) and its resident size read; after the load, its
// peak (VmHWM) is read: growth is peak minus rest, summed over the renderers.

interface RendererMemory {
  /** Resident bytes at rest, by process id. */
  readonly rest: ReadonlyMap<number, number>;
}

function renderersOf(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // Chromium rewrites its processes' titles: the arguments may come as one text with spaces.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
    } catch {
      continue;
    }
    // The browser's own interface (top-chrome-webui) is no page of ours.
    if (
      args.includes('--type=renderer') &&
      args.includes(`--user-data-dir=${profile}`) &&
      !args.includes('--top-chrome-webui')
    )
      pids.push(Number(entry));
  }
  return pids;
}

function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function memoryAtRest(profile: string): RendererMemory {
  const rest = new Map<number, number>();
  for (const pid of renderersOf(profile)) {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    rest.set(pid, statusBytes(pid, 'VmRSS'));
  }
  return { rest };
}

/** Peak and growth since rest; a renderer started meanwhile counts whole. */
function memoryPeak(profile: string, atRest: RendererMemory): { peakBytes: number; growthBytes: number } {
  let peakBytes = 0;
  let growthBytes = 0;
  for (const pid of renderersOf(profile)) {
    const peak = statusBytes(pid, 'VmHWM');
    peakBytes += peak;
    growthBytes += Math.max(0, peak - (atRest.rest.get(pid) ?? 0));
  }
  return { peakBytes, growthBytes };
}

// ---------------------------------------------------------------------------------------------
// Diagnostics (BENCH_FIRST_LOAD_DIAG=1): where the renderers' resident memory sits at their highest.
// A thread of its own (the server shares this process's event loop) reads every mapping of
// /proc/<pid>/smaps at rest and then every few milliseconds; at the sample with the most resident
// memory, the growth is summed by 4 GB block of the address space, which keeps V8's pointer cage,
// the wasm memories and the allocator's pools apart, and file mappings by name. Off by default:
// reading smaps this often costs the machine a core.

const DIAG = process.env['BENCH_FIRST_LOAD_DIAG'] === '1';

const SAMPLER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync, readdirSync } = require('node:fs');
const profile = workerData.profile;
function renderers() {
  const pids = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\\d+$/.test(entry)) continue;
    let args;
    try { args = readFileSync('/proc/' + entry + '/cmdline', 'utf8').split(/[\\0 ]/); } catch { continue; }
    if (args.includes('--type=renderer') && args.includes('--user-data-dir=' + profile) && !args.includes('--top-chrome-webui')) pids.push(Number(entry));
  }
  return pids;
}
function blocks(pid) {
  const result = {};
  let text;
  try { text = readFileSync('/proc/' + pid + '/smaps', 'utf8'); } catch { return result; }
  let key, size, perms;
  for (const line of text.split('\\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\\S+) \\S+ \\S+ \\S+\\s*(.*)$/.exec(line);
    if (head) {
      const from = parseInt(head[1], 16);
      size = parseInt(head[2], 16) - from;
      perms = head[3];
      const name = head[4];
      key = name && !name.startsWith('[anon') ? name : 'block ' + Math.floor(from / 2 ** 32).toString(16) + (name ? ' ' + name : '');
      continue;
    }
    const rss = /^Rss:\\s+(\\d+) kB/.exec(line);
    if (rss && key !== undefined) {
      const b = (result[key] ??= { rss: 0, reserved: 0, vmas: [] });
      b.rss += Number(rss[1]) * 1024;
      b.reserved += size;
      if (Number(rss[1]) >= 1024) b.vmas.push(perms + ' ' + Math.round(size / 1048576) + 'M/' + Math.round(Number(rss[1]) / 1024) + 'M');
      key = undefined;
    }
  }
  return result;
}
function sample() {
  const now = {};
  let total = 0;
  for (const pid of renderers()) {
    now[pid] = blocks(pid);
    for (const b of Object.values(now[pid])) total += b.rss;
  }
  return { now, total };
}
const rest = sample().now;
let peak = { now: rest, total: -1 };
let samples = 0;
const timer = setInterval(() => {
  const s = sample();
  samples++;
  if (s.total > peak.total) peak = s;
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  const s = sample();
  if (s.total > peak.total) peak = s;
  parentPort.postMessage({ rest, peak: peak.now, samples });
});
parentPort.postMessage('ready');
`;

interface BlockFigures {
  readonly rss: number;
  readonly reserved: number;
  /** Its mappings of 1 MB resident or more: permissions, size and resident size. */
  readonly vmas: readonly string[];
}
type Blocks = Record<string, Record<string, BlockFigures>>;

class MemorySampler {
  readonly #worker: Worker;
  readonly ready: Promise<void>;

  constructor(profile: string) {
    this.#worker = new Worker(SAMPLER, { eval: true, workerData: { profile, everyMs: 30 } });
    this.ready = new Promise((resolve) => this.#worker.once('message', () => resolve()));
  }

  /** The growth from rest to the sampled peak, by block, largest first. */
  async report(label: string): Promise<void> {
    const { rest, peak, samples } = await new Promise<{ rest: Blocks; peak: Blocks; samples: number }>(
      (resolve) => {
        this.#worker.once('message', resolve);
        this.#worker.postMessage('stop');
      },
    );
    await this.#worker.terminate();
    const rows: { key: string; growth: number; rss: number; reserved: number; vmas: string }[] = [];
    for (const [pid, blocks] of Object.entries(peak)) {
      for (const [key, figures] of Object.entries(blocks)) {
        const growth = figures.rss - (rest[pid]?.[key]?.rss ?? 0);
        if (Math.abs(growth) < 512 * 1024) continue;
        rows.push({
          key: `${pid} ${key}`,
          growth,
          rss: figures.rss,
          reserved: figures.reserved,
          vmas: figures.vmas.slice(0, 6).join(', '),
        });
      }
    }
    rows.sort((a, b) => b.growth - a.growth);
    const sum = rows.reduce((total, row) => total + row.growth, 0);
    console.log(`    [diag] ${label}: growth at the sampled peak +${mb(sum)} (${samples} samples)`);
    for (const row of rows.slice(0, 12))
      console.log(
        `    [diag]   ${row.growth >= 0 ? '+' : ''}${mb(row.growth)} of ${mb(row.rss)}  ${row.key}` +
          ` (reserved ${mb(row.reserved)}) ${row.vmas}`,
      );
  }
}

// ---------------------------------------------------------------------------------------------
// Runs

interface AppSample {
  /** Sign-in answer to the count drawn. */
  readonly totalMs: number;
  /** The longest task of the page's main thread between the sign-in and the count drawn. */
  readonly longestTaskMs: number;
  /** Back on the home screen after the first load: its download again, with the lists' tags. */
  readonly secondEntryMs: number;
  /** The same without tags (every request's tag replaced on the way by one that matches nothing). */
  readonly secondEntryUntaggedMs: number;
  /** A reload while signed in: navigation start to the counts drawn, and the database's size then. */
  readonly reloadMs: number;
  readonly storedBytes: number;
  /** Sign-in answer to the end of the last download. */
  readonly downloadedMs: number;
  /** Per request: when its answer ended, from the sign-in answer. */
  readonly requests: Readonly<Record<string, number>>;
  /** Renderer memory from the login screen at rest to the count drawn. */
  readonly peakBytes: number;
  readonly growthBytes: number;
}

interface LimitSample {
  readonly totalMs: number;
  readonly fetchMs: number;
  readonly buildMs: number;
  readonly saveMs: number;
  readonly counts: Readonly<Record<string, number>>;
  readonly peakBytes: number;
  readonly growthBytes: number;
}

interface StreamLimitSample {
  readonly totalMs: number;
  readonly counts: Readonly<Record<string, number>>;
  readonly peakBytes: number;
  readonly growthBytes: number;
}

async function freshBrowser<T>(work: (context: BrowserContext, profile: string) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'orvalen-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: resolveChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    permissions: ['notifications'],
    // As in the end-to-end tests: requests the service worker answers would escape page.route, which
    // the second home entry without tags needs.
    serviceWorkers: 'block',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      // Diagnostics only, e.g. `--js-flags=--trace-gc` (with DEBUG=pw:browser to see what it prints).
      ...(process.env['BENCH_FIRST_LOAD_BROWSER_ARGS']?.split(' ').filter(Boolean) ?? []),
    ],
  });
  try {
    return await work(context, profile);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Waits in the page for the near-miss count to show `expected` with no overlay over it. */
function watchTile(expected: string): void {
  performance.setResourceTimingBufferSize(10_000);
  const state = window as unknown as { __tileDrawnAt?: number; __tasks?: { start: number; ms: number }[] };
  state.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      state.__tasks!.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    const count = document.querySelector('.tile-dangerous-situation .tile-count');
    if (count?.textContent?.trim() !== expected || document.querySelector('ion-loading')) return;
    observer.disconnect();
    requestAnimationFrame(() => (state.__tileDrawnAt = performance.now()));
  });
  addEventListener('DOMContentLoaded', () =>
    observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true }),
  );
}

async function appRun(url: string, password: string, expected: number): Promise<AppSample> {
  return freshBrowser(async (context, profile) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(watchTile, String(expected));
    const finished = watchRequests(page);
    await page.goto(url);
    await page.getByLabel('Identifiant').fill(USERNAME);
    await page.getByLabel('Mot de passe').fill(password);
    // The login screen at rest, its database already open.
    await page.waitForTimeout(500);
    const atRest = memoryAtRest(profile);
    const sampler = DIAG ? new MemorySampler(profile) : undefined;
    await sampler?.ready;
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.waitForFunction(
      () => (window as { __tileDrawnAt?: number }).__tileDrawnAt !== undefined,
      null,
      {
        timeout: WAIT_MS,
        polling: 100,
      },
    );
    const memory = memoryPeak(profile, atRest);
    await sampler?.report(`app (${new URL(url).port})`);
    const first = await page.evaluate(() => {
      const state = window as unknown as { __tileDrawnAt: number; __tasks: { start: number; ms: number }[] };
      const drawn = state.__tileDrawnAt;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const account = entries.find((e) => e.name.endsWith('/api/account'));
      if (!account) throw new Error('No sign-in request seen');
      const tasks = state.__tasks.filter((t) => t.start >= account.startTime && t.start <= drawn);
      return {
        totalMs: drawn - account.responseEnd,
        longestTaskMs: Math.max(0, ...tasks.map((t) => t.ms)),
        accountEnd: performance.timeOrigin + account.responseEnd,
      };
    });
    // The lists are fetched by the database worker, whose timings the page's own timeline lacks.
    const requests: Record<string, number> = {};
    for (const request of finished) {
      if (request.path === '/api/account' || request.method !== 'GET') continue;
      requests[request.path.slice('/api/'.length)] ??= request.end - first.accountEnd;
    }
    const downloadedMs = Math.max(...Object.values(requests));
    const secondEntryMs = await secondEntry(page, finished);
    // A tag that matches nothing: every list comes whole, as from a server without tags (a header
    // removed on the way is put back by the browser).
    await page.route('**/api/**', (route) => {
      const headers = route.request().headers();
      if (!headers['if-none-match']) return route.continue();
      return route.continue({ headers: { ...headers, 'if-none-match': '"none"' } });
    });
    const secondEntryUntaggedMs = await secondEntry(page, finished);
    await page.unrouteAll();
    await page.reload();
    await page.waitForFunction(
      () => (window as { __tileDrawnAt?: number }).__tileDrawnAt !== undefined,
      null,
      { timeout: WAIT_MS, polling: 50 },
    );
    const reload = await page.evaluate(async () => ({
      reloadMs: (window as unknown as { __tileDrawnAt: number }).__tileDrawnAt,
      storedBytes: (await navigator.storage.estimate()).usage ?? 0,
    }));
    return {
      totalMs: first.totalMs,
      longestTaskMs: first.longestTaskMs,
      downloadedMs,
      requests,
      ...memory,
      secondEntryMs,
      secondEntryUntaggedMs,
      ...reload,
    };
  });
}

/** The six lists of a download. */
const LISTS = [
  'references',
  'topGoodPractice',
  'topTenGoodPractice',
  'goodPractice',
  'almostAccident',
  'securityVisit',
].map((key) => `/api/${API_PATHS[key as ApiEndpoint]}`);

interface FinishedRequest {
  readonly path: string;
  readonly method: string;
  /** When its answer ended, in ms since the epoch. */
  readonly end: number;
}

/** Every API request of the page and of its workers, as it ends. */
function watchRequests(page: import('@playwright/test').Page): FinishedRequest[] {
  const finished: FinishedRequest[] = [];
  const ended = (request: import('@playwright/test').Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const timing = request.timing();
    finished.push({
      path: url.pathname,
      method: request.method(),
      end: timing.responseEnd >= 0 ? timing.startTime + timing.responseEnd : Date.now(),
    });
  };
  page.on('requestfinished', ended);
  // An answer whose body the app has no use for may be reported as aborted once it was read.
  page.on('requestfailed', ended);
  return finished;
}

/**
 * From the near-miss list back to the home screen, which downloads again: the back action to the
 * six lists answered, the overlay gone and the counts drawn. Timed from here (the lists' requests
 * are seen from here only), polling every few milliseconds.
 */
async function secondEntry(
  page: import('@playwright/test').Page,
  finished: FinishedRequest[],
): Promise<number> {
  await page.locator('.tile-dangerous-situation').click();
  await page.waitForURL(/#\/dangerous-situation-list$/);
  await page.locator('app-dangerous-situation-list').waitFor();
  const from = finished.length;
  const start = Date.now();
  await page.goBack();
  while (Date.now() - start < WAIT_MS) {
    const answered = new Set(finished.slice(from).map((r) => r.path));
    if (LISTS.every((path) => answered.has(path))) {
      const drawn = await page.evaluate(() => {
        const count = document.querySelector('.tile-dangerous-situation .tile-count')?.textContent?.trim();
        return !document.querySelector('ion-loading') && !!count && count !== '0';
      });
      if (drawn) return Date.now() - start;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the second home entry did not end');
}

async function limitRun(url: string, plan: ReturnType<typeof limitPlan>): Promise<LimitSample> {
  return freshBrowser(async (context, profile) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL('bench-limit/index.html', url).href);
    await page.waitForFunction(() => 'runLimit' in globalThis);
    const atRest = memoryAtRest(profile);
    const sample = await page.evaluate(
      (p) =>
        (
          globalThis as unknown as { runLimit: (plan: unknown) => Promise<Omit<LimitSample, 'peakBytes'>> }
        ).runLimit(p),
      plan,
    );
    return { ...sample, ...memoryPeak(profile, atRest) };
  });
}

async function streamLimitRun(url: string, plan: ReturnType<typeof limitPlan>): Promise<StreamLimitSample> {
  return freshBrowser(async (context, profile) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL('bench-limit/index.html', url).href);
    await page.waitForFunction(() => 'runStreamLimit' in globalThis);
    type Limit = {
      prepareStreamLimit: (plan: unknown) => Promise<void>;
      runStreamLimit: (plan: unknown) => Promise<{ totalMs: number; counts: Record<string, number> }>;
    };
    await page.evaluate((p) => (globalThis as unknown as Limit).prepareStreamLimit(p), plan);
    await page.waitForTimeout(500);
    const atRest = memoryAtRest(profile);
    const sampler = DIAG ? new MemorySampler(profile) : undefined;
    await sampler?.ready;
    const sample = await page.evaluate((p) => (globalThis as unknown as Limit).runStreamLimit(p), plan);
    const memory = memoryPeak(profile, atRest);
    await sampler?.report('streamed limit');
    return { ...sample, ...memory };
  });
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

// ---------------------------------------------------------------------------------------------

/** A reference server on `dataset`, the user signed in there, and his near misses as the server lists them. */
async function openCompany(dataset: DatasetName, dataDir: string, staticRoot: string, password: string) {
  await mkdir(dataDir, { recursive: true });
  const server = await startServer({
    ...defaultSettings,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticRoot,
    dataset,
    jwtSecret: randomBytes(32).toString('hex'),
    logLevel: 'silent',
  });
  const apiBase = new URL('api/', server.url).href;
  const signIn = await fetch(apiBase + API_PATHS.login, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: USERNAME, password }),
  });
  const token = (await signIn.json()) as string;
  const nearMisses = (await (
    await fetch(apiBase + API_PATHS.almostAccident, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as unknown[];
  return { server, apiBase, token, nearMisses };
}

async function main(): Promise<void> {
  // The app and the limit page, served side by side by the same server from a folder of our own.
  const work = await mkdtemp(join(tmpdir(), 'orvalen-bench-first-load-'));
  const root = join(work, 'www');
  if (process.env['BENCH_SKIP_BUILD'] === '1' && existsSync(join(builtApp, 'index.html'))) {
    console.log('first load: BENCH_SKIP_BUILD=1, using the existing build in dist/orvalen/browser');
    await cp(builtApp, root, { recursive: true });
  } else {
    // Built apart: dist/ stays as it is for whoever serves it meanwhile (npm start, the e2e tests).
    const build = spawnSync(
      join(repository, 'node_modules/.bin/ng'),
      ['build', '--configuration', 'local', '--output-path', join(work, 'build')],
      { cwd: repository, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (build.status !== 0) throw new Error('the build failed');
    await cp(join(work, 'build/browser'), root, { recursive: true });
  }
  await cp(join(repository, 'bench/first-load-limit'), join(root, 'bench-limit'), { recursive: true });
  await cp(join(repository, 'node_modules/@sqlite.org/sqlite-wasm/dist'), join(root, 'bench-sqlite'), {
    recursive: true,
  });
  await cp(join(repository, 'node_modules/@streamparser/json/dist/mjs'), join(root, 'bench-streamparser'), {
    recursive: true,
  });
  console.log('first load: filling the large company (once)…');
  const password = DEMO_ACCOUNTS.find((a) => a.username === USERNAME)!.password;
  const large = await openCompany('large', join(work, 'data'), root, password);
  const server = large.server;
  try {
    const nearMisses = large.nearMisses;
    const collaborateurId = DEMO_ACCOUNTS.find((a) => a.username === USERNAME)!.collaborateurId;
    const plan = limitPlan(large.apiBase, large.token, collaborateurId);

    // The same first load of the demo company (a handful of records): what the screens themselves
    // take (home screen, overlay, their code), which no limit page has to draw.
    const screens: AppSample[] = [];
    {
      const demo = await openCompany('demo', join(work, 'demo-data'), root, password);
      try {
        for (let run = 1; run <= Math.min(RUNS, 2); run++)
          screens.push(await appRun(demo.server.url, password, demo.nearMisses.length));
      } finally {
        await demo.server.close();
      }
    }

    const app: AppSample[] = [];
    const limit: LimitSample[] = [];
    const streamed: StreamLimitSample[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const a = await appRun(server.url, password, nearMisses.length);
      const l = await limitRun(server.url, plan);
      const t = await streamLimitRun(server.url, plan);
      app.push(a);
      limit.push(l);
      streamed.push(t);
      console.log(
        `  run ${run}/${RUNS}: app ${ms(a.totalMs)} (downloads ended at ${ms(a.downloadedMs)}) +${mb(a.growthBytes)}, ` +
          `limit ${ms(l.totalMs)} +${mb(l.growthBytes)}, streamed limit ${ms(t.totalMs)} +${mb(t.growthBytes)}`,
      );
    }

    const appMedian = median(app.map((s) => s.totalMs));
    const limitMedian = median(limit.map((s) => s.totalMs));
    const ratio = appMedian / limitMedian;
    const counts = limit[0].counts;
    console.log(
      `\nfirst load of ${nearMisses.length.toLocaleString('en-US')} near misses, ` +
        `${(counts['photo'] ?? 0).toLocaleString('en-US')} photos, ` +
        `${Object.values(counts)
          .reduce((a, b) => a + b, 0)
          .toLocaleString('en-US')} rows, median of ${RUNS} fresh profiles`,
    );
    console.log(`  app   (sign-in answer → near-miss count drawn)      ${ms(appMedian)}`);
    console.log(
      `    downloads ended at ${ms(median(app.map((s) => s.downloadedMs)))}; per request: ` +
        Object.keys(app[0].requests)
          .map((path) => `${path} ${ms(median(app.map((s) => s.requests[path] ?? NaN)))}`)
          .join(', '),
    );
    console.log(
      `    after the last download (the app's saves and reads): ${ms(median(app.map((s) => s.totalMs - s.downloadedMs)))}`,
    );
    console.log(`  limit (fetch + parse + raw save in one transaction) ${ms(limitMedian)}`);
    console.log(
      `    fetch and parse ${ms(median(limit.map((s) => s.fetchMs)))}, rows built ${ms(
        median(limit.map((s) => s.buildMs)),
      )}, saved ${ms(median(limit.map((s) => s.saveMs)))}`,
    );
    console.log(`  ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
    const streamedMedian = median(streamed.map((s) => s.totalMs));
    console.log(
      `  streamed limit (fetch and incremental parse in the worker, each record saved as it completes, one transaction) ${ms(streamedMedian)}`,
    );
    console.log(
      `  time against the streamed limit: app ${ms(appMedian)}, limit ${ms(streamedMedian)}, ratio ${(
        appMedian / streamedMedian
      ).toFixed(2)} (target ≤ ${STREAM_TIME_TARGET})`,
    );
    const appGrowth = median(app.map((s) => s.growthBytes));
    const streamedGrowth = median(streamed.map((s) => s.growthBytes));
    console.log(
      `  renderer memory growth: app +${mb(appGrowth)} (peak ${mb(median(app.map((s) => s.peakBytes)))}), ` +
        `streamed limit +${mb(streamedGrowth)} (peak ${mb(median(streamed.map((s) => s.peakBytes)))}), ratio ${(
          appGrowth / streamedGrowth
        ).toFixed(2)} (target ≤ ${STREAM_MEMORY_TARGET}); ` +
        `whole-answer limit +${mb(median(limit.map((s) => s.growthBytes)))}`,
    );
    const screensGrowth = median(screens.map((s) => s.growthBytes));
    console.log(
      `    of which the screens' own (the same first load of the demo company) +${mb(screensGrowth)}; ` +
        `the download's share +${mb(appGrowth - screensGrowth)}, ratio ${((appGrowth - screensGrowth) / streamedGrowth).toFixed(2)}`,
    );
    const longest = median(app.map((s) => s.longestTaskMs));
    // The browser reports tasks longer than 50 ms only.
    console.log(
      `  longest main-thread task during the first load ${longest === 0 ? 'none over 50 ms' : ms(longest)} ` +
        `(limit ${ms(LONG_TASK_LIMIT_MS)}, ratio ${(longest / LONG_TASK_LIMIT_MS).toFixed(2)})`,
    );
    const tagged = median(app.map((s) => s.secondEntryMs));
    const untagged = median(app.map((s) => s.secondEntryUntaggedMs));
    console.log(
      `  second home entry (download again): with tags ${ms(tagged)}, without ${ms(untagged)} ` +
        `(ratio ${(tagged / untagged).toFixed(2)})`,
    );
    const stored = median(app.map((s) => s.storedBytes));
    console.log(
      `  reload while signed in, navigation start → counts drawn ${ms(median(app.map((s) => s.reloadMs)))} ` +
        `with ${(stored / 1024 / 1024).toFixed(0)} MB stored`,
    );
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
