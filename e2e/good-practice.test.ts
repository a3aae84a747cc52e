import type { Page } from '@playwright/test';
import {
  activePage,
  menuEntries,
  openLoginScreen,
  openMenu,
  signIn,
  typeCredentials,
  account,
  loginForm,
  nextGet,
} from './app';
import { expect, test } from './fixtures';
import {
  backTo,
  goodPracticeList,
  goodPracticeWizard,
  refreshList,
  settledSlides,
  shownDetails,
} from './good-practice';
import { colouredPicture, detailLines, jpegInfo, middleColour, shownToast } from './near-miss';

const SENT = 'Votre bonne pratique a été bien enregistrée et envoyée.';
const NOT_SENT =
  "Votre bonne pratique a été bien enregistrée mais n’est pas encore envoyée. Elle s'enverra automatiquement lorsque vous retrouverez une connexion internet.";
const STORAGE_FULL = 'Espace de stockage insuffisant sur cet appareil. Libérez de la place puis réessayez.';
const REFRESHED = 'Les données ont bien été mises à jour.';
/**
 * The line break and the space after it are part of the expected message, because the toast is
 * compared with strict text equality.
 */
const NOT_REFRESHED = "Les données n'ont pas été mises à jour.\n Vérifiez votre connexion.";
const UPLOADED = 'Les données ont bien été envoyées.';
const PENDING = "En attente d'envoi";
const NO_OWN = 'Vous n’avez pas encore déclaré de bonne pratique.';
const NO_TOP_TEN = 'Le top ten TARNEX ne comporte pas de bonne pratique pour le moment.';

/**
 * A good practice as the server returns it. Its photos are objects with an id and a content,
 * whereas the body the app posts carries them as plain base64 strings, so this type does not fit
 * the posts.
 */
interface ServerGoodPractice {
  id: number;
  titre: string;
  description: string | null;
  refBonnePratiqueCategorieId: number | null;
  refBonnePratiqueStatutId: number | null;
  fichiers: { id: number; contenu: string }[];
  date: string;
}

/**
 * What the first load brought, kept so that a test can compare the screen with the server's own
 * categories and top ten instead of a copied list.
 */
interface Downloaded {
  categories: { id: number; libelle: string }[];
  topTen: ServerGoodPractice[];
}

/**
 * Builds a formatter fixed to Paris time, so the expected texts do not depend on the time zone of
 * the machine running the tests. It takes a Date or an ISO string: 2024-07-01T08:58:02Z gives
 * 10:58 through `timeOf`, as Paris is two hours ahead in summer.
 */
const inParis = (options: Intl.DateTimeFormatOptions) => (date: Date | string) =>
  new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', ...options }).format(new Date(date));
const dayOf = inParis({ day: '2-digit', month: '2-digit', year: 'numeric' });
const timeOf = inParis({ hour: '2-digit', minute: '2-digit', hour12: false });

/** Today at 10:58 (and two seconds) on the phone's clock, in Paris. */
function todayAt1058(): Date {
  const now = new Date();
  // Paris is one hour ahead of UTC in winter and two in summer. The loop tries 09:58:02 UTC, then
  // 08:58:02 UTC, and keeps the one that reads 10:58 in Paris, which avoids working out the
  // daylight-saving dates.
  for (const offset of [1, 2]) {
    const candidate = new Date(
      Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 10 - offset, 58, 2),
    );
    if (timeOf(candidate) === '10:58') return candidate;
  }
  throw new Error('Paris is neither one nor two hours ahead of UTC');
}

/** Signs in, keeps what the first load downloaded, and opens the list from the home tile. */
async function openList(page: Page, username = 'MVarlin'): Promise<Downloaded> {
  const references = nextGet(page, '/api/references');
  const topTen = nextGet(page, '/api/bonnepratique/getlasttopten');
  await Promise.all([references, topTen]);
  await signIn(page, username);
  const document = (await (await references).json()) as {
    listRefBonnePratiqueCategorie: Downloaded['categories'];
  };
  // The categories are one list inside the references document, while the top-ten answer is itself
  // the array.
  const downloaded = {
    categories: document.listRefBonnePratiqueCategorie,
    topTen: (await (await topTen).json()) as ServerGoodPractice[],
  };
  // The first load is over when its overlay is gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await activePage(page).locator('.tile-good-practice').click();
  await expect(page).toHaveURL(/#\/good-practice-list$/);
  // The list opens on the user's own good practices, so callers can count those rows without
  // choosing a tab first.
  await expect(goodPracticeList(page).tab('Mes bonnes pratiques')).toHaveClass(/segment-button-checked/);
  return downloaded;
}

async function openWizard(page: Page) {
  await goodPracticeList(page).share.click();
  await expect(page).toHaveURL(/#\/good-practice-new$/);
  // The returned object holds locators, which Playwright looks up again at each use, so it stays
  // usable as the wizard moves from step to step.
  const screen = goodPracticeWizard(page);
  await expect(screen.step('declaration')).toBeVisible();
  return screen;
}

/** A title and details, then the category step. */
async function fillBriefly(screen: ReturnType<typeof goodPracticeWizard>, titre: string) {
  // The title has to come first: the button to the next step stays disabled while it is empty. The
  // same screen object is returned so that calls can be chained.
  await screen.title.fill(titre);
  await screen.details.fill('Dix minutes d’échauffement guidé avant la manutention.');
  await screen.continueTo('category');
  return screen;
}

/** The rows the list shows, once it shows `count`. */
async function listedTitles(page: Page, count: number): Promise<string[]> {
  const list = goodPracticeList(page);
  // `allTextContents` reads whatever is there at that moment without waiting, so the row count is
  // awaited first. Without it, a list still being filled would give too few titles.
  await expect(list.rows).toHaveCount(count);
  return (await list.rows.locator('.record-title').allTextContents()).map((t) => t.trim());
}

test.describe('good practices', () => {
  // Whole journeys through a server, a database and the camera's stand-in: on a busy machine they take time.
  test.describe.configure({ timeout: 90_000 });
  test.beforeEach(async ({ server }) => server.control.reset());

  test('shared online: stored, sent once in its server form, listed first; back leads to a fresh wizard', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    const openedAt = todayAt1058();
    await page.clock.install({ time: openedAt });
    const { categories } = await openList(page);
    const list = goodPracticeList(page);
    // The demo user's own good practices, each with its status (code 3 has none to show).
    await expect(list.rows).toHaveCount(6);
    expect((await list.rows.locator('.record-status').allTextContents()).map((t) => t.trim()).sort()).toEqual(
      ['', 'Envoyé', 'Hors périmètre', 'Lue et retenue', 'Publiée', 'Supprimée'],
    );
    await saveScreenshot('good-practice-list-mine');

    const screen = await openWizard(page);
    await expect(screen.date).toHaveText(`Date : ${dayOf(openedAt)}`);
    await expect(screen.time).toHaveText('Heure : 10:58');
    await expect(screen.next).toHaveText('Continuer');
    await expect(screen.nextButton).toBeDisabled();
    await expect(screen.title).toHaveAttribute('placeholder', 'Titre');
    await expect(screen.details).toHaveAttribute('placeholder', 'Détails');
    await screen.title.fill('Échauffement avant les tâches physiques');
    await expect(screen.nextButton).toBeEnabled();
    await screen.details.fill('Dix minutes d’échauffement guidé avant les journées de manutention.');
    await saveScreenshot('good-practice-1-declaration');

    await screen.continueTo('category');
    await expect(screen.step('category').locator('.heading')).toHaveText('1Selectionner une catégorie');
    await expect(screen.screen.locator('ion-radio.category')).toHaveText(categories.map((c) => c.libelle));
    await expect(screen.next).toHaveText('Envoyer');
    await expect(screen.nextButton).toBeEnabled();
    await screen.chooseCategory('Santé et ergonomie');
    await saveScreenshot('good-practice-2-category');

    // Sent at 11:05: the good practice keeps the time its wizard was opened at.
    const sentAt = new Date(openedAt.getTime() + 7 * 60_000);
    await page.clock.setSystemTime(sentAt);
    await screen.next.click();
    await expect(page.locator('ion-modal').getByRole('button', { name: 'Confirmer' })).toBeVisible();
    await saveScreenshot('good-practice-confirm');
    await page.locator('ion-modal').getByRole('button', { name: 'Confirmer' }).click();

    await expect.poll(() => shownToast(page)).toEqual({ message: SENT, duration: 3000 });
    await expect(page).toHaveURL(/#\/good-practice-list$/);
    const first = goodPracticeList(page).row(0);
    await expect(first.title).toHaveText('Échauffement avant les tâches physiques');
    await expect(first.status).toHaveText('Envoyé');
    await expect(first.date).toHaveText(`Date : ${dayOf(openedAt)}`);
    await expect(goodPracticeList(page).rows).toHaveCount(7);

    const { posts } = await server.control.received('bonnepratique');
    expect(posts).toHaveLength(1);
    expect(posts[0].outcome).toBe('stored');
    const body = JSON.parse(posts[0].raw!) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'titre',
      'description',
      'refBonnePratiqueCategorieId',
      'fichiers',
      'date',
    ]);
    expect(body).toEqual({
      titre: 'Échauffement avant les tâches physiques',
      description: 'Dix minutes d’échauffement guidé avant les journées de manutention.',
      refBonnePratiqueCategorieId: categories.find((c) => c.libelle === 'Santé et ergonomie')!.id,
      fichiers: [],
      date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(timeOf(body['date'] as string)).toBe('10:58');

    // Beneath the list, the wizard was reset: an empty first step with the time of the reset.
    await backTo(page, /#\/good-practice-new$/);
    const again = goodPracticeWizard(page);
    await expect(again.step('declaration')).toBeVisible();
    await expect(again.time).toHaveText('Heure : 11:05');
    await expect(again.title).toHaveValue('');
    await expect(again.details).toHaveValue('');
    await expect(again.thumbnails).toHaveCount(0);
    await expect(again.next).toHaveText('Continuer');
    await expect(again.nextButton).toBeDisabled();
  });

  test('shared offline: kept as pending in the list and details, sent once when the network returns', async ({
    page,
    context,
    server,
    saveScreenshot,
  }) => {
    await openList(page);
    const screen = await fillBriefly(await openWizard(page), 'Covoiturage vers le site de Fos');
    await context.setOffline(true);
    await screen.send();

    await expect.poll(() => shownToast(page)).toEqual({ message: NOT_SENT, duration: 6000 });
    await expect(page).toHaveURL(/#\/good-practice-list$/);
    const list = goodPracticeList(page);
    await expect(list.rows).toHaveCount(7);
    await expect(list.row(0).title).toHaveText('Covoiturage vers le site de Fos');
    await expect(list.row(0).status).toHaveText(PENDING);
    await saveScreenshot('good-practice-list-pending');
    await list.row(0).row.click();
    await expect(shownDetails(page).band).toHaveText(PENDING);
    await saveScreenshot('good-practice-details-pending');
    await activePage(page).getByRole('button', { name: 'Retour' }).click();
    expect((await server.control.received('bonnepratique')).posts).toEqual([]);

    // The network watch sends it; the list reads it again at once.
    await context.setOffline(false);
    await expect.poll(async () => (await shownToast(page)).message).toBe(UPLOADED);
    await expect(goodPracticeList(page).row(0).status).toHaveText('Envoyé');
    const { posts } = await server.control.received('bonnepratique');
    expect(posts.map((p) => [p.outcome, (p.body as { titre: string }).titre])).toEqual([
      ['stored', 'Covoiturage vers le site de Fos'],
    ]);

    await refreshList(page);
    await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
    await expect(goodPracticeList(page).row(0).status).toHaveText('Envoyé');
    await expect(goodPracticeList(page).rows).toHaveCount(7);
    expect((await server.control.received()).counts['bonnepratique']).toEqual({ received: 1, stored: 1 });
  });

  test('"Annuler" keeps the second step and its choice; without a category it is sent without the key', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    await openList(page);
    const screen = await fillBriefly(await openWizard(page), 'Tapis anti-fatigue au contrôle');
    await screen.chooseCategory('Santé et ergonomie');
    await screen.send('Annuler');

    await expect(screen.step('category')).toBeVisible();
    await expect(screen.screen.locator('ion-radio.category.radio-checked')).toHaveText(/Santé et ergonomie/);
    await expect(screen.next).toHaveText('Envoyer');
    expect((await server.control.received('bonnepratique')).posts).toEqual([]);
    await screen.back.click();
    await expect(screen.step('declaration')).toBeVisible();
    await expect(screen.next).toHaveText('Continuer');
    await expect(screen.title).toHaveValue('Tapis anti-fatigue au contrôle');

    // Back on the second step, the choice taken away: sent without a category this time.
    await screen.continueTo('category');
    await screen.screen.locator('ion-radio.category.radio-checked').click();
    await expect(screen.screen.locator('ion-radio.category.radio-checked')).toHaveCount(0);
    await screen.send();
    await expect.poll(async () => (await shownToast(page)).message).toBe(SENT);

    const { posts } = await server.control.received('bonnepratique');
    expect(posts).toHaveLength(1);
    expect(Object.keys(JSON.parse(posts[0].raw!) as object)).toEqual([
      'titre',
      'description',
      'fichiers',
      'date',
    ]);
    await goodPracticeList(page).row(0).row.click();
    await expect(page).toHaveURL(/#\/good-practice-details$/);
    expect(await detailLines(page)).toEqual([
      ['Date :', dayOf(new Date())],
      ['Titre :', 'Tapis anti-fatigue au contrôle'],
      ['Description :', 'Dix minutes d’échauffement guidé avant la manutention.'],
    ]);
    await expect(shownDetails(page).band).toHaveText('Envoyée');
    await saveScreenshot('good-practice-details');
  });

  test('three photos picked from the gallery, the first deleted: the other two are sent in order', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    await openList(page);
    const screen = await openWizard(page);
    await screen.title.fill('Trois photos');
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
    await saveScreenshot('good-practice-photos');

    await screen.continueTo('category');
    await screen.send();
    await expect.poll(async () => (await shownToast(page)).message).toBe(SENT);

    const { posts } = await server.control.received('bonnepratique');
    const files = (posts[0].body as { fichiers: string[] }).fichiers;
    expect(files).toHaveLength(2);
    for (const [i, expected] of [colours.green, colours.blue].entries()) {
      expect(jpegInfo(Buffer.from(files[i], 'base64'))).toMatchObject({ width: 500, height: 375 });
      const shown = await middleColour(page, files[i]);
      for (const [k, channel] of shown.entries()) expect(Math.abs(channel - expected[k])).toBeLessThan(12);
    }
    await goodPracticeList(page).row(0).row.click();
    await expect(shownDetails(page).photos).toHaveCount(2);
    await expect(shownDetails(page).photos.first()).toHaveAttribute('alt', 'Photo Velmora');
  });

  test('a pending good practice with three photos goes out once on a pull-to-refresh, and keeps them', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    await openList(page);
    const screen = await openWizard(page);
    await screen.title.fill('Extincteurs contrôlés en binôme');
    for (const colour of ['rgb(200, 40, 40)', 'rgb(40, 160, 60)', 'rgb(40, 60, 200)']) {
      const shown = await screen.thumbnails.count();
      await screen.pickPhoto({
        name: 'photo.png',
        mimeType: 'image/png',
        buffer: await colouredPicture(page, colour, 800, 600),
      });
      await expect(screen.thumbnails).toHaveCount(shown + 1);
    }
    await screen.continueTo('category');
    // The server fails this one send: the good practice stays pending, with the network still there.
    await server.control.fail({ endpoint: 'bonnepratique', method: 'POST', status: 503, times: 1 });
    await screen.send();
    await expect.poll(async () => (await shownToast(page)).message).toBe(NOT_SENT);
    await expect(goodPracticeList(page).row(0).status).toHaveText(PENDING);

    // The refresh empties the photo table as it downloads, and uploads alongside.
    await refreshList(page);
    await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
    await expect(goodPracticeList(page).row(0).status).toHaveText('Envoyé');
    const stored = (await server.control.received('bonnepratique')).posts.filter(
      (p) => p.outcome === 'stored',
    );
    expect(stored).toHaveLength(1);
    expect((stored[0].body as { fichiers: string[] }).fichiers).toHaveLength(3);

    await goodPracticeList(page).row(0).row.click();
    await expect(shownDetails(page).photos).toHaveCount(3);
    for (const photo of await shownDetails(page).photos.all()) {
      await expect(photo).toHaveJSProperty('complete', true);
      expect(await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(500);
    }
    await saveScreenshot('good-practice-details-photos');
  });

  test('a save the device cannot store shows the storage-full toast and stores nothing', async ({
    page,
    context,
    server,
  }) => {
    await openList(page);
    const screen = await fillBriefly(await openWizard(page), 'Jamais enregistrée');

    // The phone's storage is full: the database can write no further byte.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    await screen.send();

    await expect.poll(() => shownToast(page)).toEqual({ message: STORAGE_FULL, duration: 6000 });
    await expect(page).toHaveURL(/#\/good-practice-list$/);
    await expect(goodPracticeList(page).rows).toHaveCount(6);
    await expect(goodPracticeList(page).screen.getByText('Jamais enregistrée')).toHaveCount(0);
    expect((await server.control.received('bonnepratique')).posts).toEqual([]);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  });

  test('a status set by the company shows after a pull-to-refresh, in the list and the details', async ({
    page,
    server,
  }) => {
    await openList(page);
    await (await fillBriefly(await openWizard(page), 'Passe-câbles dans l’allée B')).send();
    await expect.poll(async () => (await shownToast(page)).message).toBe(SENT);
    const { posts } = await server.control.received('bonnepratique');
    const { id } = posts[0].answer as { id: number };

    await server.control.setStatus('bonnepratique', id, 2);
    await refreshList(page);
    await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
    const list = goodPracticeList(page);
    await expect(list.row(0).title).toHaveText('Passe-câbles dans l’allée B');
    await expect(list.row(0).status).toHaveText('Publiée');
    await expect(list.rows).toHaveCount(7);
    await list.row(0).row.click();
    await expect(shownDetails(page).band).toHaveText('Publiée');
  });

  test('the top-ten tab lists the server’s ten; the second opens the details at index 1, which loop', async ({
    page,
    saveScreenshot,
  }) => {
    const { topTen, categories } = await openList(page);
    expect(topTen).toHaveLength(10);
    const list = goodPracticeList(page);
    await list.tab('Top 10 TARNEX').click();
    await expect(list.tab('Top 10 TARNEX')).toHaveClass(/segment-button-checked/);
    expect(await listedTitles(page, 10)).toEqual(topTen.map((g) => g.titre));
    await expect(list.rows.locator('.record-status')).toHaveCount(0);
    await expect(list.row(0).date).toHaveText(`Date : ${dayOf(topTen[0].date)}`);
    await saveScreenshot('good-practice-list-top-ten');

    await list.row(1).row.click();
    await expect(page).toHaveURL(/#\/good-practice-details$/);
    const details = shownDetails(page);
    await expect.poll(() => details.title()).toBe(topTen[1].titre);
    const category = categories.find((c) => c.id === topTen[1].refBonnePratiqueCategorieId);
    expect(await detailLines(page)).toEqual([
      ['Date :', dayOf(topTen[1].date)],
      ...(category ? [['Catégorie :', category.libelle]] : []),
      ['Titre :', topTen[1].titre],
      ...(topTen[1].description ? [['Description :', topTen[1].description]] : []),
      ...(topTen[1].fichiers.length ? [['Photos :', '']] : []),
    ]);
    await expect(details.photos).toHaveCount(topTen[1].fichiers.length);
    await expect(details.band).toHaveText('Publiée');
    await saveScreenshot('good-practice-details-top-ten');

    // Onwards through the rest, then round to the first and back.
    for (const expected of [...topTen.slice(2), topTen[0]]) {
      await details.move('Suivant');
      await expect.poll(() => details.title()).toBe(expected.titre);
    }
    await details.move('Précédent');
    await expect.poll(() => details.title()).toBe(topTen[9].titre);

    // Back on the list, the tab chosen is still the top ten.
    await activePage(page).getByRole('button', { name: 'Retour' }).click();
    await expect(goodPracticeList(page).tab('Top 10 TARNEX')).toHaveClass(/segment-button-checked/);
  });

  test('a user without good practices sees the empty line on his tab, and the top ten on the other', async ({
    page,
    saveScreenshot,
  }) => {
    await openList(page, 'CNoel');
    const list = goodPracticeList(page);
    await expect(list.empty).toHaveText(NO_OWN);
    await expect(list.rows).toHaveCount(0);
    await saveScreenshot('good-practice-list-empty');
    await list.tab('Top 10 TARNEX').click();
    await expect(list.rows).toHaveCount(10);
  });

  test('after a first load whose references failed, both tabs show their empty line', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    await server.control.fail({ endpoint: 'references', method: 'GET', status: 500 });
    await openLoginScreen(page);
    await typeCredentials(page, 'MVarlin', account('MVarlin').password);
    await loginForm(page).submit.click();
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await activePage(page).locator('.tile-good-practice').click();

    const list = goodPracticeList(page);
    await expect(list.empty).toHaveText(NO_OWN);
    await list.tab('Top 10 TARNEX').click();
    await expect(list.empty).toHaveText(NO_TOP_TEN);
    await expect(list.rows).toHaveCount(0);
    await saveScreenshot('good-practice-list-top-ten-empty');

    // A refresh that fails again says so and changes nothing.
    await refreshList(page);
    await expect.poll(() => shownToast(page)).toEqual({ message: NOT_REFRESHED, duration: 6000 });
    await expect(list.empty).toHaveText(NO_TOP_TEN);

    // Once the server answers, the same screen fills both lists.
    await server.control.clearFaults();
    await refreshList(page);
    await expect.poll(() => shownToast(page)).toEqual({ message: REFRESHED, duration: 3000 });
    await expect(list.rows).toHaveCount(10);
    await list.tab('Mes bonnes pratiques').click();
    await expect(list.rows).toHaveCount(6);
  });

  test('the home tile, the side menu and the home card open the right screens', async ({
    page,
    saveScreenshot,
  }) => {
    const top = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/bonnepratique/getalalune' && r.request().method() === 'GET',
    );
    await signIn(page);
    const highlighted = (await (await top).json()) as ServerGoodPractice;
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await activePage(page).locator('.tile-good-practice').click();
    await expect(page).toHaveURL(/#\/good-practice-list$/);
    await expect(activePage(page).getByRole('heading', { name: 'Bonnes pratiques' })).toBeVisible();
    await backTo(page, /#\/home$/);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

    const menu = await openMenu(page);
    await menuEntries(menu).filter({ hasText: 'Bonne pratique' }).click();
    await expect(page).toHaveURL(/#\/good-practice-list$/);
    await expect(goodPracticeList(page).rows.first()).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    await backTo(page, /#\/home$/);

    const card = activePage(page).locator('.top-good-practice');
    await expect(card).toContainText(highlighted.titre);
    await card.click();
    await expect(page).toHaveURL(/#\/good-practice-details$/);
    const details = shownDetails(page);
    await expect.poll(() => details.title()).toBe(highlighted.titre);
    await expect(activePage(page).locator('swiper-slide')).toHaveCount(1);
    await expect(details.arrows).toHaveCount(0);
    await expect(details.band).toHaveText('Publiée');
    await settledSlides(page);
    await saveScreenshot('good-practice-details-home-card');
    await activePage(page).getByRole('button', { name: 'Retour' }).click();
    await expect(page).toHaveURL(/#\/home$/);
  });
});
