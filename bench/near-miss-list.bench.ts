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
const PHOTOS_PER_RECORD = 3;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 9);
const TARGET = 1.3;
const USERNAME = 'MVarlin';
const WAIT_MS = 240_000;

const account = DEMO_ACCOUNTS.find((a) => a.username === USERNAME)!;

interface Variant {
  readonly name: string;
  readonly photos: number;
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

const openList = (page: Page) => tapUntil(page, '.tile-dangerous-situation', 'button.record', RECORDS);

/** A fresh browser profile signed in on a server, its first load done, on a second home screen. */
async function openSession(url: string): Promise<Session> {
  const { context, close } = await launchPhone();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInToSecondHome(page, {
      url,
      username: USERNAME,
      password: account.password,
      tile: '.tile-dangerous-situation',
      count: RECORDS,
      waitMs: WAIT_MS,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // Once to fetch the screens' code, which a later opening does not pay again.
    await openList(page);
    // The details show a record complete from their first frame: its photos are counted there.
    await page.locator('button.record').first().click();
    await page.locator('swiper-slide.swiper-slide-active article.record').waitFor();
    const photosInDetails = await page.locator('swiper-slide.swiper-slide-active img.photo').count();
    await backToHome(page);
    return { page, cdp, photosInDetails, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function main(): Promise<void> {
  buildApp('near-miss list');

  const variants: Variant[] = [
    { name: 'without photos', photos: 0 },
    { name: `${PHOTOS_PER_RECORD} photos each`, photos: PHOTOS_PER_RECORD },
  ];
  const photos = pictures();
  const photoChars = photos.reduce((sum, p) => sum + p.length, 0) / photos.length;
  const servers: BenchServer[] = [];
  const sessions: Session[] = [];
  try {
    // One server and one browser per set, both open at once: the runs alternate between them, so that
    // what else the machine does weighs on both sets alike.
    for (const variant of variants) {
      const server = await startBenchServer();
      servers.push(server);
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
        await backToHome(page);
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
