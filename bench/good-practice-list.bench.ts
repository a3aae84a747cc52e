/**
 * Opening the good-practice list in Chromium with 500 good practices of three photos each, against
 * the same 500 without photos, in the same run: the list must not pay for its records' photos. Then
 * the top-ten tab of the same screen, whose ten entries carry three photos each and come from the
 * key-value store whole, photos included.
 *
 * Each set is posted to a reference server of its own as the user's phone would, and the company's
 * top ten (a colleague's, three photos each) is published on both; each set is then downloaded by the
 * app's own first load after a sign-in, each in a browser of its own, and the runs alternate between
 * the two. A run is one tap on the home tile up to the frame after the 500 rows are in the page, then
 * one tap on the "Top 10 TARNEX" tab up to the frame after its ten rows are. Prints the medians, the
 * ratio of the two openings and the page's heap (Performance.getMetrics after a collection); asserts
 * nothing about time.
 */
import type { CDPSession, Page } from '@playwright/test';
import { mulberry32 } from '../fixtures/synthetic/company';
import { ControlClient } from '../server/src/control-client';
import { DEMO_ACCOUNTS } from '../server/src/demo-data';
import {
  api,
  backToHome,
  buildApp,
  heapUsed,
  launchPhone,
  mb,
  median,
  ms,
  pictures,
  signInToSecondHome,
  startBenchServer,
  tapUntil,
  type BenchServer,
} from './phone';

const RECORDS = 500;
const TOP_TEN = 10;
const PHOTOS_PER_RECORD = 3;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 9);
const TARGET = 1.3;
const USERNAME = 'MVarlin';
/** The colleague whose good practices the company publishes: they stay out of the user's own list. */
const COLLEAGUE = 'SRoche';
const WAIT_MS = 240_000;

const passwordOf = (username: string) => DEMO_ACCOUNTS.find((a) => a.username === username)!.password;

interface Variant {
  readonly name: string;
  readonly photos: number;
}

function signInToken(base: string, username: string): Promise<string> {
  return api<string>(base, 'api/account', {
    method: 'POST',
    body: JSON.stringify({ username, password: passwordOf(username) }),
  });
}

/** Good practices posted as a phone sends them, eight at a time; the server's ids, in order. */
async function post(base: string, token: string, bodies: readonly object[], key: string): Promise<number[]> {
  const ids: number[] = new Array(bodies.length);
  let next = 0;
  const worker = async () => {
    while (next < bodies.length) {
      const i = next++;
      const answer = await api<{ id: number }>(base, 'api/bonnepratique', {
        method: 'POST',
        token,
        headers: { 'Idempotency-Key': `${key}-${i}` },
        body: JSON.stringify(bodies[i]),
      });
      ids[i] = answer.id;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return ids;
}

/** The user's 500, then the colleague's ten that the company publishes (the newest last). */
async function seed(base: string, variant: Variant, photos: readonly string[]): Promise<void> {
  const categories = (
    await api<{ listRefBonnePratiqueCategorie: { id: number }[] }>(base, 'api/references', {
      token: await signInToken(base, USERNAME),
    })
  ).listRefBonnePratiqueCategorie;
  const random = mulberry32(0x600d);
  const start = Date.UTC(2024, 0, 8, 6, 0, 0);
  const own = Array.from({ length: RECORDS }, (_, i) => ({
    titre: `Bonne pratique n° ${i + 1} partagée pendant la mission`,
    description: 'Les rallonges sont enroulées et rangées sur leur support avant de quitter le poste.',
    refBonnePratiqueCategorieId: categories[i % categories.length].id,
    fichiers: photos.slice(0, variant.photos),
    date: new Date(start + i * 13 * 3_600_000 + Math.floor(random() * 3_600_000)).toISOString(),
  }));
  await post(base, await signInToken(base, USERNAME), own, `bench-${variant.name}`);

  const topTen = Array.from({ length: TOP_TEN }, (_, i) => ({
    titre: `Bonne pratique du mois n° ${i + 1}`,
    description: 'Un binôme vérifie chaque mois l’accès, le plombage et la pression des extincteurs.',
    refBonnePratiqueCategorieId: categories[(i * 5) % categories.length].id,
    fichiers: photos,
    date: new Date(start + i * 86_400_000).toISOString(),
  }));
  const ids = await post(base, await signInToken(base, COLLEAGUE), topTen, `bench-top-${variant.name}`);
  const control = new ControlClient(base);
  for (const id of ids) await control.publish({ id });
}

interface Session {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Photos on the first entry of each tab's details: the sets really are the ones measured. */
  readonly photosInDetails: { own: number; topTen: number };
  close(): Promise<void>;
}

const openList = (page: Page) =>
  tapUntil(page, '.tile-good-practice', 'app-record-rows.my-good-practice button.record', RECORDS, true);
const openTopTen = (page: Page) =>
  tapUntil(
    page,
    'ion-segment-button.top-ten-tarnex',
    'app-record-rows.top-ten-tarnex button.record',
    TOP_TEN,
    false,
  );

/** Photos on the details of the first row of the tab on display. */
async function photosOfFirst(page: Page): Promise<number> {
  await page.locator('ion-nav > .ion-page:last-child button.record').first().click();
  await page.locator('swiper-slide.swiper-slide-active article.record').waitFor();
  const count = await page.locator('swiper-slide.swiper-slide-active img.photo').count();
  await page.locator('ion-nav').evaluate((nav) => (nav as HTMLElement & { pop(): Promise<boolean> }).pop());
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 3);
  return count;
}

/** A fresh browser profile signed in on a server, its first load done, on a second home screen. */
async function openSession(url: string): Promise<Session> {
  const { context, close } = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInToSecondHome(page, {
      url,
      username: USERNAME,
      password: passwordOf(USERNAME),
      tile: '.tile-good-practice',
      count: RECORDS,
      waitMs: WAIT_MS,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // Once to fetch the screens' code, which a later opening does not pay again.
    await openList(page);
    const own = await photosOfFirst(page);
    await openTopTen(page);
    const topTen = await photosOfFirst(page);
    await backToHome(page);
    return { page, cdp, photosInDetails: { own, topTen }, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function main(): Promise<void> {
  buildApp('good-practice list');

  const variants: Variant[] = [
    { name: 'without photos', photos: 0 },
    { name: `${PHOTOS_PER_RECORD} photos each`, photos: PHOTOS_PER_RECORD },
  ];
  const photos = pictures(0x6f1d3c2b);
  const photoChars = photos.reduce((sum, p) => sum + p.length, 0) / photos.length;
  const servers: BenchServer[] = [];
  const sessions: Session[] = [];
  try {
    // One server and one browser per set, both open at once: the runs alternate between them, so that
    // what else the machine does weighs on both sets alike.
    for (const variant of variants) {
      const server = await startBenchServer();
      servers.push(server);
      // The demo company without any declaration, then the user's 500 and the company's ten.
      await new ControlClient(server.url).reset({ records: false });
      console.log(`good-practice list: posting ${RECORDS} good practices, ${variant.name}, and the top ten…`);
      await seed(server.url, variant, photos);
    }
    for (const [i, variant] of variants.entries()) {
      const session = await openSession(servers[i].url);
      sessions.push(session);
      const { own, topTen } = session.photosInDetails;
      if (own !== variant.photos || topTen !== PHOTOS_PER_RECORD) {
        throw new Error(`the details showed ${own} and ${topTen} photos, not ${variant.photos} and 3`);
      }
    }

    const homeHeap = await Promise.all(sessions.map((session) => heapUsed(session.cdp)));
    const listHeap: number[] = [];
    const topTenHeap: number[] = [];
    const openMs: number[][] = variants.map(() => []);
    const topTenMs: number[][] = variants.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const { page, cdp } = sessions[i];
        openMs[i].push(await openList(page));
        if (run === RUNS - 1) listHeap[i] = await heapUsed(cdp);
        topTenMs[i].push(await openTopTen(page));
        if (run === RUNS - 1) topTenHeap[i] = await heapUsed(cdp);
        await backToHome(page);
      }
    }
    for (const [i, variant] of variants.entries()) {
      console.log(`  ${variant.name}: list ${openMs[i].map(ms).join(', ')}`);
      console.log(`  ${' '.repeat(variant.name.length)}  top ten ${topTenMs[i].map(ms).join(', ')}`);
    }

    const ratio = median(openMs[1]) / median(openMs[0]);
    console.log(
      `\nopening the list of ${RECORDS} good practices (tap on the home tile → rows drawn), median of ${RUNS}, ` +
        `photos of ${Math.round((photoChars * 3) / 4 / 1024)} KB`,
    );
    for (const [i, variant] of variants.entries()) {
      console.log(
        `  ${variant.name.padEnd(16)} ${ms(median(openMs[i])).padStart(8)}   page heap: home ${mb(homeHeap[i])}, ` +
          `list open ${mb(listHeap[i])} (list ${mb(listHeap[i] - homeHeap[i])})`,
      );
    }
    console.log(`  ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`);
    console.log(
      `\nthe top-ten tab (${TOP_TEN} entries of ${PHOTOS_PER_RECORD} photos, tap on the tab → rows drawn), median of ${RUNS}`,
    );
    for (const [i, variant] of variants.entries()) {
      console.log(
        `  beside ${variant.name.padEnd(16)} ${ms(median(topTenMs[i])).padStart(8)}   page heap with it open ${mb(topTenHeap[i])}`,
      );
    }
  } finally {
    for (const session of sessions) await session.close();
    for (const server of servers) await server.close();
  }
}

await main();
