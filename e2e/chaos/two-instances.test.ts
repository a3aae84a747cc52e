import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { account, activePage, captureNotifications, signIn } from '../app';
import { phone } from '../chromium';
import { choose, findAndOpen, signInToConsole, staffConsole } from '../console';
import { expect, test as base } from '../fixtures';
import { colouredPicture, nearMissList, shownToast, wizard } from '../near-miss';
import { Instance } from './instances';

// Two instances over one PostgreSQL database serve as one: the phone declares on A and keeps its
// hub there, the staff answers in the back office on B, and the phone hears of it from A.

const repository = fileURLToPath(new URL('../..', import.meta.url));
const RESULTS = process.env['CHAOS_RESULTS'] || `${repository}test-results/chaos/manual`;
const APP = process.env['CHAOS_APP'] || `${repository}dist/orvalen/browser`;
const ADMIN = process.env['CHAOS_ADMIN'] || `${repository}dist/admin/browser`;
const SENT = 'Votre presqu’accident a été bien enregistré et envoyé.';
const STATUS_NOTICE = 'Votre dernière remontée a été mise à jour';

interface Pair {
  readonly a: Instance;
  readonly b: Instance;
}

const test = base.extend<object, { pair: Pair }>({
  pair: [
    async ({}, use) => {
      mkdirSync(RESULTS, { recursive: true });
      const cluster = await startCluster();
      const started: Instance[] = [];
      try {
        for (const name of ['A', 'B']) {
          started.push(
            await Instance.start({
              name,
              databaseUrl: cluster.url,
              staticRoot: APP,
              adminRoot: ADMIN,
              logFile: join(RESULTS, `two-instances-${name}.log`),
            }),
          );
        }
        await use({ a: started[0], b: started[1] });
      } finally {
        for (const instance of started) await instance.stop().catch(() => undefined);
        await cluster.destroy().catch(() => undefined);
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  // The phone's side of the journey (its page, its notices, the faults cleared) is instance A.
  server: [async ({ pair }, use) => use({ url: pair.a.url, control: pair.a.control }), { scope: 'worker' }],
});

test.use({ ...phone(), locale: 'fr-FR', timezoneId: 'Europe/Paris', serviceWorkers: 'block' });

test('a status the staff sets on one instance reaches the phone on the other', async ({
  page,
  browser,
  pair,
  saveScreenshot,
}, testInfo) => {
  test.setTimeout(240_000);
  const { a, b } = pair;
  const raised = await captureNotifications(page);
  const titre = `Garde-corps absent ${Date.now() % 100_000}`;
  const owner = account('MVarlin').collaborateurId;

  await signIn(page, 'MVarlin');
  // The hub is on A alone: what the staff does on B can only come through the database.
  await expect.poll(() => a.control.hubConnections()).toEqual([{ collaborateurId: owner }]);
  expect(await b.control.hubConnections()).toEqual([]);

  await activePage(page).locator('.tile-dangerous-situation').click();
  await nearMissList(page).declare.click();
  const form = wizard(page);
  await form.choosePlace('Silos de Beauce');
  await form.continueTo('description');
  await form.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill(titre);
  const picture = await colouredPicture(page, 'rgb(30, 90, 200)', 1200, 900);
  await form.pickPhoto({ name: 'garde-corps.png', mimeType: 'image/png', buffer: picture });
  await expect(form.thumbnails).toHaveCount(1);
  await form.continueTo('category');
  await form.continueTo('level');
  await form.slide('frequency', 3);
  await form.slide('severity', 2);
  await form.send();
  await expect.poll(() => shownToast(page)).toEqual({ message: SENT, duration: 3000 });
  const list = nearMissList(page);
  await expect(list.row(0).title).toHaveText(titre);
  await expect(list.row(0).status).toHaveText('Envoyé');
  await saveScreenshot('two-instances-phone-sent');

  const staff = await staffConsole(browser, b.url, testInfo, 'two-instances-back-office');
  try {
    await signInToConsole(staff);
    // Sent to A, found once on B, with the photo A stored.
    await findAndOpen(staff.page, titre);
    const photo = staff.page.getByRole('img', { name: 'Photo 1 de la fiche' });
    await expect(photo).toBeVisible();
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(300);
    await choose(staff.page, 'Lu et retenu');
    await staff.keep('near-miss-record');

    // A raises it, and the list reads the new status by itself: nobody pulls to refresh.
    await expect.poll(raised).toEqual([{ title: 'Orvalen', body: STATUS_NOTICE }]);
    await expect(list.row(0).status).toHaveText('Lu et retenu');
    await expect(list.rows.filter({ hasText: titre })).toHaveCount(1);
    await saveScreenshot('two-instances-phone-answered');

    expect(staff.errors, 'exceptions in the back office').toEqual([]);
    expect(staff.notFound, 'files the back office missed').toEqual([]);
  } finally {
    await staff.close();
  }
});
