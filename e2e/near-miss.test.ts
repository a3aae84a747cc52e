import type { Page } from '@playwright/test';
import { activePage, nextGet, signIn } from './app';
import { expect, test } from './fixtures';
import {
  colouredPicture,
  detailLines,
  goBack,
  jpegInfo,
  luminanceTable,
  middleColour,
  nearMissList,
  pullToRefresh,
  shownToast,
  wizard,
} from './near-miss';

const SENT = 'Votre presqu’accident a été bien enregistré et envoyé.';
const NOT_SENT =
  "Votre presqu’accident a été bien enregistré mais n’est pas encore envoyé. Il s'enverra automatiquement lorsque vous retrouverez une connexion internet.";
const STORAGE_FULL = 'Espace de stockage insuffisant sur cet appareil. Libérez de la place puis réessayez.';
const REFRESHED = 'Les données ont bien été mises à jour.';
const UPLOADED = 'Les données ont bien été envoyées.';
const PENDING = "En attente d'envoi";

/** The order of the keys the server receives. */
const SENT_KEYS = [
  'clientId',
  'clientOuLieu',
  'refPresquAccidentCategorieId',
  'fichiers',
  'refPresquAccidentNiveauRisqueId',
  'titre',
  'description',
  'date',
  'refPresquAccidentStatutId',
];

/**
 * Both names are optional because two lists share this shape: clients are looked up by nom,
 * categories by libelle.
 */
interface Reference {
  id: number;
  nom?: string;
  libelle?: string;
}

/**
 * Takes the format first and returns a function of the date. The fixed zone keeps the expected
 * text independent of the zone of the machine running the tests: 13:05 UTC in January gives 14:05,
 * and 22:30 UTC on 30 June already falls on 1 July.
 */
const inParis = (options: Intl.DateTimeFormatOptions) => (date: Date) =>
  new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', ...options }).format(date);
const dayOf = inParis({ day: '2-digit', month: '2-digit', year: 'numeric' });
const timeOf = inParis({ hour: '2-digit', minute: '2-digit', hour12: false });

/** Signs in, keeps the references downloaded, and opens the near-miss list from its home tile. */
async function openList(page: Page) {
  // Set up before the sign-in, so that the download it leads to is not missed; the body is read
  // afterwards.
  const references = await nextGet(page, '/api/references');
  await signIn(page, 'MVarlin');
  const document = (await (await references).json()) as {
    listClient: Reference[];
    listRefPresquAccidentCategorie: Reference[];
  };
  await activePage(page).locator('.tile-dangerous-situation').click();
  await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
  const list = nearMissList(page);
  // count() does not wait, so the first row must be on display before the rows are counted. Tests
  // compare later totals with this number.
  await expect(list.rows.first()).toBeVisible();
  return {
    list,
    count: await list.rows.count(),
    // Ids are found by name in the data the app itself downloaded, so no test has to hard-code
    // one. A name that is not in the list throws here instead of giving an undefined id.
    clientId: (nom: string) => document.listClient.find((c) => c.nom === nom)!.id,
    categoryId: (libelle: string) =>
      document.listRefPresquAccidentCategorie.find((c) => c.libelle === libelle)!.id,
  };
}

async function openWizard(page: Page) {
  await nearMissList(page).declare.click();
  await expect(page).toHaveURL(/#\/dangerous-situation-new$/);
  const screen = wizard(page);
  // Waiting for the first step means that callers can fill it in straight away.
  await expect(screen.step('place')).toBeVisible();
  return screen;
}

/** The quickest declaration, from the list: a place, a title, both sliders. */
async function declareBriefly(page: Page, titre: string) {
  return fillBriefly(await openWizard(page), titre);
}

/**
 * Expects a wizard already open on its first step, and stops before sending, so that a caller can
 * first cut the network or fill the storage. The category step is passed without a choice.
 * Frequency 1 with severity 2 is the level the details screen later names "Faible".
 */
async function fillBriefly(screen: ReturnType<typeof wizard>, titre: string) {
  await screen.choosePlace('Silos de Beauce');
  await screen.continueTo('description');
  await screen.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill(titre);
  await screen.continueTo('category');
  await screen.continueTo('level');
  await screen.slide('frequency', 1);
  await screen.slide('severity', 2);
  return screen;
}

/**
 * Returns the array at once and goes on filling it. Call it before the actions to watch and read
 * it at the end of the test.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.describe('near misses', () => {
  // Whole journeys through four steps, a server and a database: on a busy machine they take time.
  test.describe.configure({ timeout: 90_000 });
  test.beforeEach(async ({ server }) => server.control.reset());

  test('declared online: stored, sent once in its server form, listed first; back leads to a fresh wizard', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    // On a minute's start, so that the time shown cannot turn during the test's first seconds.
    const openedAt = new Date(Math.floor(Date.now() / 60_000) * 60_000 + 2_000);
    await page.clock.install({ time: openedAt });
    const { list, clientId, categoryId } = await openList(page);
    const screen = await openWizard(page);

    await expect(screen.date).toHaveText(`Date : ${dayOf(openedAt)}`);
    await expect(screen.time).toHaveText(`Heure : ${timeOf(openedAt)}`);
    await expect(screen.next).toHaveText('Continuer');
    await expect(screen.nextButton).toBeDisabled();
    await screen.choosePlace('Fonderie Morel');
    await screen.screen.getByLabel('Nom du client ou lieu').fill('Atelier B, quai 3');
    await expect(screen.nextButton).toBeEnabled();
    await saveScreenshot('near-miss-1-place');

    await screen.continueTo('description');
    await expect(screen.nextButton).toBeDisabled();
    await screen.screen
      .getByRole('textbox', { name: 'Titre', exact: true })
      .fill('Palette en équilibre au bord du quai');
    await screen.screen
      .getByRole('textbox', { name: 'Détails' })
      .fill('Une palette de bidons dépasse du quai de chargement n°3.');
    await saveScreenshot('near-miss-2-description');

    await screen.continueTo('category');
    await screen.chooseCategory('Risque électrique');
    await saveScreenshot('near-miss-3-category');

    await screen.continueTo('level');
    await expect(screen.next).toHaveText('Envoyer');
    await expect(screen.riskName).toHaveCount(0);
    await screen.slide('frequency', 2);
    await expect(screen.riskName).toHaveText('Bas');
    await expect(screen.nextButton).toBeDisabled();
    await screen.slide('severity', 4);
    await expect(screen.riskName).toHaveText('Haut');
    await saveScreenshot('near-miss-4-level');

    // Sent seven minutes after it was opened: the record keeps its opening time.
    const sentAt = new Date(openedAt.getTime() + 7 * 60_000);
    await page.clock.setSystemTime(sentAt);
    await screen.next.click();
    await expect(page.locator('ion-modal').getByRole('button', { name: 'Confirmer' })).toBeVisible();
    await saveScreenshot('near-miss-confirm');
    await page.locator('ion-modal').getByRole('button', { name: 'Confirmer' }).click();

    await expect.poll(() => shownToast(page)).toEqual({ message: SENT, duration: 3000 });
    await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
    const first = nearMissList(page).row(0);
    await expect(first.title).toHaveText('Palette en équilibre au bord du quai');
    await expect(first.status).toHaveText('Envoyé');
    await expect(first.date).toHaveText(`Date : ${dayOf(openedAt)}`);
    await saveScreenshot('near-miss-list');

    const { posts } = await server.control.received('presquaccident');
    expect(posts).toHaveLength(1);
    expect(posts[0].outcome).toBe('stored');
    const body = JSON.parse(posts[0].raw!) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(SENT_KEYS);
    expect(body).toEqual({
      clientId: clientId('Fonderie Morel'),
      clientOuLieu: 'Atelier B, quai 3',
      refPresquAccidentCategorieId: categoryId('Risque électrique'),
      fichiers: [],
      refPresquAccidentNiveauRisqueId: 3,
      titre: 'Palette en équilibre au bord du quai',
      description: 'Une palette de bidons dépasse du quai de chargement n°3.',
      date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      refPresquAccidentStatutId: 1,
    });
    const date = new Date(body['date'] as string);
    expect([dayOf(date), timeOf(date)]).toEqual([dayOf(openedAt), timeOf(openedAt)]);

    // A refresh downloads it back and runs the upload queue, which has nothing left to send.
    await pullToRefresh(page, list.screen.locator('ion-content'));
    await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
    await expect(nearMissList(page).row(0).status).toHaveText('Envoyé');
    expect((await server.control.received()).counts['presquaccident']).toEqual({ received: 1, stored: 1 });

    // Beneath the list, the wizard was reset: a new record with its own date and time.
    await goBack(page);
    const again = wizard(page);
    await expect(again.step('place')).toBeVisible();
    await expect(again.time).toHaveText(`Heure : ${timeOf(sentAt)}`);
    await expect(again.date).toHaveText(`Date : ${dayOf(sentAt)}`);
    await expect(again.screen.locator('ion-select.client')).toContainText('Renseigner le lieu');
    await expect(again.screen.getByLabel('Nom du client ou lieu')).toHaveValue('');
    await expect(again.next).toHaveText('Continuer');
    await expect(again.nextButton).toBeDisabled();
    await saveScreenshot('near-miss-wizard-reset');
  });

  test('declared offline: kept as pending, sent when the network returns, then shown with its status', async ({
    page,
    context,
    server,
    saveScreenshot,
  }) => {
    const { count } = await openList(page);
    const screen = await declareBriefly(page, 'Rallonge électrique dénudée au poste 4');
    await context.setOffline(true);
    await screen.send();

    await expect.poll(() => shownToast(page)).toEqual({ message: NOT_SENT, duration: 6000 });
    await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
    const list = nearMissList(page);
    await expect(list.rows).toHaveCount(count + 1);
    await expect(list.row(0).title).toHaveText('Rallonge électrique dénudée au poste 4');
    await expect(list.row(0).status).toHaveText(PENDING);
    await saveScreenshot('near-miss-list-pending');
    await list.row(0).row.click();
    await expect(activePage(page).locator('swiper-slide.swiper-slide-active .status-band')).toHaveText(
      PENDING,
    );
    await activePage(page).getByRole('button', { name: 'Retour' }).click();
    expect((await server.control.received('presquaccident')).posts).toEqual([]);

    await context.setOffline(false);
    await expect.poll(async () => (await shownToast(page)).message).toBe(UPLOADED);
    const { posts } = await server.control.received('presquaccident');
    expect(posts.map((p) => [p.outcome, (p.body as { titre: string }).titre])).toEqual([
      ['stored', 'Rallonge électrique dénudée au poste 4'],
    ]);

    await pullToRefresh(page, nearMissList(page).screen.locator('ion-content'));
    await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
    await expect(nearMissList(page).row(0).title).toHaveText('Rallonge électrique dénudée au poste 4');
    await expect(nearMissList(page).row(0).status).toHaveText('Envoyé');
    await expect(nearMissList(page).rows).toHaveCount(count + 1);
  });

  test('"Annuler" in the confirmation keeps every entry and stores nothing', async ({ page, server }) => {
    const { count } = await openList(page);
    const screen = await openWizard(page);
    await screen.choosePlace('Fonderie Morel');
    await screen.continueTo('description');
    await screen.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill('Escabeau sans patins');
    await screen.continueTo('category');
    await screen.chooseCategory('Chute de hauteur');
    await screen.continueTo('level');
    await screen.slide('frequency', 3);
    await screen.slide('severity', 2);
    await screen.send('Annuler');

    await expect(screen.step('level')).toBeVisible();
    await expect(screen.riskName).toHaveText('Moyen');
    await expect(screen.next).toHaveText('Envoyer');
    await expect(screen.nextButton).toBeEnabled();
    const back = screen.screen.getByRole('button', { name: 'Étape précédente' });
    await back.click();
    await expect(screen.screen.locator('ion-radio.category.radio-checked')).toHaveText(/Chute de hauteur/);
    await back.click();
    await expect(screen.screen.getByRole('textbox', { name: 'Titre', exact: true })).toHaveValue(
      'Escabeau sans patins',
    );
    await back.click();
    await expect(screen.screen.locator('ion-select.client')).toContainText('Fonderie Morel');
    expect((await server.control.received('presquaccident')).posts).toEqual([]);

    // Confirmed this time: one declaration, the first one never was.
    await screen.continueTo('description');
    await screen.continueTo('category');
    await screen.continueTo('level');
    await screen.send();
    await expect.poll(async () => (await shownToast(page)).message).toBe(SENT);
    await expect(nearMissList(page).rows).toHaveCount(count + 1);
    expect((await server.control.received('presquaccident')).posts).toHaveLength(1);
  });

  test('without a category: sent without a category id, and the details show no category line', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    const { count } = await openList(page);
    await (await declareBriefly(page, 'Bac de rétention plein')).send();
    await expect.poll(async () => (await shownToast(page)).message).toBe(SENT);

    const { posts } = await server.control.received('presquaccident');
    expect(posts).toHaveLength(1);
    expect(Object.keys(JSON.parse(posts[0].raw!) as object)).not.toContain('refPresquAccidentCategorieId');

    const list = nearMissList(page);
    const oldest = (await list.row(count).title.textContent())?.trim();
    await list.row(0).row.click();
    await expect(page).toHaveURL(/#\/dangerous-situation-details$/);
    expect(await detailLines(page)).toEqual([
      ['Date :', dayOf(new Date())],
      ['Client :', 'Silos de Beauce'],
      ['Niveau de risque :', 'Bas'],
      ['Titre :', 'Bac de rétention plein'],
    ]);
    await expect(activePage(page).locator('swiper-slide.swiper-slide-active .status-band')).toHaveText(
      'Envoyé',
    );
    await saveScreenshot('near-miss-details');
    // The footer sits at the bottom of the screen, under the whole slide.
    const footer = (await activePage(page).locator('ion-footer').boundingBox())!;
    expect(Math.round(footer.y + footer.height)).toBe(page.viewportSize()!.height);

    // The slides loop: before the newest comes the oldest of the list.
    await activePage(page).getByRole('button', { name: 'Précédent' }).click();
    await expect
      .poll(async () => (await detailLines(page)).find(([label]) => label === 'Titre :')?.[1])
      .toBe(oldest);
  });

  test('three photos picked from the gallery, the first deleted: the other two are sent in order', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    const errors = collectErrors(page);
    await openList(page);
    const screen = await openWizard(page);
    await screen.choosePlace('Fonderie Morel');
    await screen.continueTo('description');
    await screen.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill('Trois photos');

    // A file that is not a picture gives no photo.
    await screen.pickPhoto({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('pas une image'),
    });
    await expect(screen.addPhoto).toBeVisible();
    await expect(screen.thumbnails).toHaveCount(0);

    const colours = { red: [220, 30, 30], green: [30, 180, 60], blue: [30, 60, 220] } as const;
    for (const [name, [r, g, b]] of Object.entries(colours)) {
      const picture = await colouredPicture(page, `rgb(${r}, ${g}, ${b})`, 1200, 900);
      const shown = await screen.thumbnails.count();
      await screen.pickPhoto({ name: `${name}.png`, mimeType: 'image/png', buffer: picture });
      await expect(screen.thumbnails).toHaveCount(shown + 1);
    }
    await expect(screen.addPhoto).toHaveCount(0);

    await screen.screen.getByRole('button', { name: 'Supprimer la photo' }).first().click();
    await expect(screen.thumbnails).toHaveCount(2);
    await expect(screen.addPhoto).toBeVisible();
    await saveScreenshot('near-miss-photos');

    await screen.continueTo('category');
    await screen.continueTo('level');
    await screen.slide('frequency', 1);
    await screen.slide('severity', 1);
    await screen.send();
    await expect.poll(async () => (await shownToast(page)).message).toBe(SENT);

    const { posts } = await server.control.received('presquaccident');
    const files = (posts[0].body as { fichiers: string[] }).fichiers;
    expect(files).toHaveLength(2);
    for (const [i, expected] of [colours.green, colours.blue].entries()) {
      const info = jpegInfo(Buffer.from(files[i], 'base64'));
      expect(info).toMatchObject({ width: 500, height: 375 });
      expect(info?.luminance).toEqual(luminanceTable(75));
      const [r, g, b] = await middleColour(page, files[i]);
      for (const [channel, want] of [r, g, b].map((c, k) => [c, expected[k]])) {
        expect(Math.abs(channel - want)).toBeLessThan(12);
      }
    }

    await nearMissList(page).row(0).row.click();
    const photos = activePage(page).locator('swiper-slide.swiper-slide-active img.photo');
    await expect(photos).toHaveCount(2);
    await expect(photos.first()).toHaveAttribute('alt', 'Photo Velmora');
    expect(errors).toEqual([]);
  });

  test('a save the device cannot store shows the storage-full toast and stores nothing', async ({
    page,
    context,
    server,
  }) => {
    const { count } = await openList(page);
    const screen = await declareBriefly(page, 'Jamais enregistré');

    // The phone's storage is full: the database can write no further byte.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    await screen.send();

    await expect.poll(() => shownToast(page)).toEqual({ message: STORAGE_FULL, duration: 6000 });
    await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
    const list = nearMissList(page);
    await expect(list.rows).toHaveCount(count);
    await expect(list.screen.getByText('Jamais enregistré')).toHaveCount(0);
    expect((await server.control.received('presquaccident')).posts).toEqual([]);

    // With room again, the same database takes the next declaration.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await goBack(page);
    // The entries not saved wait as a draft: the employee starts again instead.
    await page.locator('ion-alert').getByRole('button', { name: 'Recommencer' }).click();
    // The not-saved toast stands over the sliders for its six seconds.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    const again = wizard(page);
    await expect(again.step('place')).toBeVisible();
    await (await fillBriefly(again, 'Enregistré ensuite')).send();
    await expect.poll(async () => (await shownToast(page)).message).toBe(SENT);
    await expect(nearMissList(page).rows).toHaveCount(count + 1);
    await expect(nearMissList(page).row(0).title).toHaveText('Enregistré ensuite');
  });
});
