import type { Page } from '@playwright/test';
import {
  account,
  activePage,
  captureNotifications,
  loginForm,
  menuEntries,
  openLoginScreen,
  openMenu,
  raisedNotifications,
  signIn,
  typeCredentials,
  nextGet,
  type Answer,
} from './app';
import { expect, test } from './fixtures';
import { nearMissList, wizard } from './near-miss';

const REFRESHED = 'Les données ont bien été mises à jour.';
/**
 * The line break and the space after it belong to the message, which is compared exactly;
 * shownToast trims that space in its lines but not in its message.
 */
const NOT_REFRESHED = "Les données n'ont pas été mises à jour.\n Vérifiez votre connexion.";

/**
 * Holds just the fields these tests read. The JSON is cast to this shape, not validated, so a
 * renamed server field shows up as undefined in an assertion rather than as a type error.
 */
interface Downloaded {
  token: string;
  references: {
    listClient: { id: number; nom: string }[];
    listRefPresquAccidentCategorie: { id: number; libelle: string }[];
    collaborateurInfos: {
      prenom: string;
      nom: string;
      libelleSociete: string;
      prenomManager: string;
      nomManager: string;
      managerId: number;
      profileId: number;
    };
  };
  nearMisses: { id: number; date: string }[];
  goodPractices: { id: number; date: string }[];
  visits: { id: number; date: string; CreateurId: number }[];
  /**
   * An answer with an empty body is read as null.
   */
  top: { titre?: string } | null;
}

/**
 * The keys do double duty: they name the captured answers and form the type that read accepts, so
 * a new download needs an entry here and a field in Downloaded.
 */
const DOWNLOADS = {
  references: '/api/references',
  nearMisses: '/api/presquaccident',
  goodPractices: '/api/bonnepratique',
  visits: '/api/visitesecurite',
  top: '/api/bonnepratique/getalalune',
} as const;

/** Signs in from the login screen and keeps what the first load downloaded. */
async function signInAndRead(page: Page, username: string): Promise<Downloaded> {
  // This is awaited before the sign-in starts, so nextGet has to resolve to a handle on an answer
  // still to come; the body is awaited later, through text().
  const answers = Object.fromEntries(
    await Promise.all(
      Object.entries(DOWNLOADS).map(async ([name, path]) => [name, await nextGet(page, path)] as const),
    ),
  ) as Record<keyof typeof DOWNLOADS, Answer>;
  // Deliberately not awaited here: the wait must be registered before signIn triggers the request,
  // or a quick answer could be missed.
  const signInAnswer = page.waitForResponse('**/api/account');
  await signIn(page, username);
  const read = async (name: keyof typeof DOWNLOADS) => {
    const text = await answers[name].text();
    // JSON.parse throws on an empty string, so an empty body is turned into null first.
    return text === '' ? null : (JSON.parse(text) as unknown);
  };
  return {
    token: (await (await signInAnswer).json()) as string,
    references: (await read('references')) as Downloaded['references'],
    nearMisses: (await read('nearMisses')) as Downloaded['nearMisses'],
    goodPractices: (await read('goodPractices')) as Downloaded['goodPractices'],
    visits: (await read('visits')) as Downloaded['visits'],
    top: (await read('top')) as Downloaded['top'],
  };
}

/**
 * The time zone is fixed so that the expected day does not depend on the machine running the
 * tests. For example, 2024-03-10T23:30:00Z is already 00:30 the next day in Paris and gives
 * 11/03/2024.
 */
const dayOf = (date: string) =>
  new Intl.DateTimeFormat('fr-FR', {
    timeZone: 'Europe/Paris',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(new Date(date));

/** The date of the record with the greatest server id. */
const latest = (records: readonly { id: number; date: string }[]) =>
  dayOf([...records].sort((a, b) => b.id - a.id)[0].date);

/**
 * Returns locators, which Playwright resolves again at each use, so one result can be kept across
 * a refresh of the same screen.
 */
function homeScreen(page: Page) {
  const screen = activePage(page);
  const tile = (section: string) => {
    const element = screen.locator(`.tile-${section}`);
    return { element, count: element.locator('.tile-count'), foot: element.locator('.tile-foot') };
  };
  return {
    screen,
    banner: screen.locator('.last-update'),
    identity: screen.locator('.identity'),
    nearMisses: tile('dangerous-situation'),
    goodPractices: tile('good-practice'),
    visits: tile('security-visit'),
    crisis: tile('alert-emergency'),
    card: screen.locator('.top-good-practice'),
  };
}

/**
 * Pulls the home screen's content down with a finger (touch events, as on a phone); with `release`
 * false the finger stays down until the returned function lifts it.
 */
async function pull(page: Page, release = true): Promise<() => Promise<void>> {
  // boundingBox gives null when the element is not visible, hence the check before any coordinates
  // are computed.
  const box = await activePage(page).locator('ion-content').boundingBox();
  if (!box) throw new Error('no content to pull');
  // Touches go through the Chrome DevTools Protocol, so this helper works with Chromium browsers
  // only.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // The finger lands 30 px below the top edge of the content, halfway across, leaving room to drag
  // downwards.
  const y = box.y + 30;
  // The protocol wants an empty list of points for touchEnd; for the other types, dy is the
  // distance from the starting point, not from the previous move.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy = 0) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart');
  // Past the refresher's pull threshold (60 px) but short of its maximum (120 px), where it would
  // start refreshing before the finger lifts.
  for (let step = 1; step <= 10; step++) {
    // Moves go 10, 20 and so on up to 100 px, which ends between the two limits above. Changing
    // the step count or size must keep the total in that range.
    await touch('touchMove', step * 10);
    // A pause of about one frame at 60 Hz lets the page handle the moves as a gradual drag rather
    // than a single jump.
    await page.waitForTimeout(16);
  }
  // Also closes the protocol session, so it can run once per pull. A caller passing release as
  // false must call it, or the finger stays down; with the default it has already run.
  const lift = async () => {
    await touch('touchEnd');
    await cdp.detach();
  };
  if (release) await lift();
  return lift;
}

/** The toast on display: its exact message and duration, and the lines a reader sees. */
async function shownToast(page: Page) {
  // When an earlier toast is still in the document, the last one in document order is taken.
  // Callers that expect a particular message therefore poll until it appears.
  const toast = page.locator('ion-toast').last();
  await expect(toast.locator('.toast-message')).toBeVisible();
  // Both values are read from the element's properties: the duration is not visible on screen, and
  // the message keeps its exact whitespace there.
  const { message, duration } = await toast.evaluate((element) => {
    const t = element as HTMLElement & { message: string; duration: number };
    return { message: t.message, duration: t.duration };
  });
  // innerText follows the rendered layout, so this gives the lines as displayed, independently of
  // the raw message.
  const lines = (await toast.locator('.toast-message').innerText()).split('\n').map((line) => line.trim());
  return { message, duration, lines };
}

test.describe('home screen', () => {
  test.describe.configure({ mode: 'parallel' });
  test.beforeEach(async ({ server }) => server.control.reset());

  test("the first load shows the overlay, then the signed-in user's own figures", async ({
    page,
    server,
    saveScreenshot,
  }) => {
    // Slow enough to see the overlay, and to look at it.
    await server.control.fail({
      endpoint: 'references',
      method: 'GET',
      delayMs: 3000,
      handle: true,
      times: 1,
    });
    const overlay = page.locator('ion-loading.first-load-loading');
    // Left pending on purpose: it cannot settle until the delayed references answer arrives, and
    // the overlay has to be examined during that time.
    const downloaded = signInAndRead(page, 'MVarlin');
    await expect(overlay.locator('.loading-content')).toBeVisible({ timeout: 20_000 });
    // The fixed texts, and beneath them how far the download is (the references are held back here).
    await expect
      .poll(() => overlay.locator('.loading-content').innerText())
      .toMatch(/^Chargement en cours\nMerci de patienter \.\.\.\nListes reçues : 0 sur 6 · 0,0 Mo$/);
    await expect(overlay.locator('ion-spinner')).toHaveClass(/spinner-bubbles/);
    await saveScreenshot('home-first-load-overlay');

    // From here on the bodies of the five downloads are known, so the expected figures can be
    // worked out.
    const data = await downloaded;
    const home = homeScreen(page);
    await expect(overlay).toHaveCount(0);
    const infos = data.references.collaborateurInfos;
    // 1001 is the collaborateurId that the hub reports for this same account in the live
    // notifications test. The downloaded visits are filtered by creator before being compared with
    // the tile.
    const ownVisits = data.visits.filter((v) => v.CreateurId === 1001);
    // These two checks protect the ones below: latest would fail on an empty list, and a count of
    // zero would also match a tile that had loaded nothing.
    expect(data.nearMisses.length).toBeGreaterThan(0);
    expect(ownVisits.length).toBeGreaterThan(0);

    await expect(home.nearMisses.count).toHaveText(String(data.nearMisses.length));
    // The foot's date and label are separate pieces of text that the assertion reads joined
    // together, hence no space between them.
    await expect(home.nearMisses.foot).toHaveText(`${latest(data.nearMisses)}Dernière déclaration`);
    await expect(home.goodPractices.count).toHaveText(String(data.goodPractices.length));
    // An empty list is allowed here, so the expected text is chosen before latest can be called on
    // nothing.
    await expect(home.goodPractices.foot).toHaveText(
      data.goodPractices.length
        ? `${latest(data.goodPractices)}Dernière déclaration`
        : 'Aucune déclaration enregistrée',
    );
    await expect(home.visits.count).toHaveText(String(ownVisits.length));
    await expect(home.visits.foot).toHaveText(`${latest(ownVisits)}Ma dernière visite`);
    await expect(home.crisis.element).toBeVisible();
    await expect(home.identity).toContainText(`${infos.prenom} ${infos.nom}`.toUpperCase());
    await expect(home.identity).toContainText(`Société : ${infos.libelleSociete}`);
    await expect(home.identity).toContainText(`Mon manager : ${infos.prenomManager} ${infos.nomManager}`);
    await expect(home.banner).toHaveText(/^Dernière mise à jour : \d\d\/\d\d\/\d{4} à \d\d:\d\d$/);
    // Without this check, a missing title would put the word "undefined" into the text expected of
    // the card.
    expect(data.top?.titre).toBeTruthy();
    await expect(home.card).toHaveText(`La dernière bonne pratique${data.top?.titre}`);
    await saveScreenshot('home-first-load');

    await home.card.click();
    await expect(page).toHaveURL(/#\/good-practice-details$/);
  });

  test("a profile 3 user sees no visit count and no crisis tile, with his manager's last visit", async ({
    page,
    saveScreenshot,
  }) => {
    const data = await signInAndRead(page, 'LBertin');
    const home = homeScreen(page);
    const infos = data.references.collaborateurInfos;
    // The expected date comes from the visits created by this user's manager, matched through
    // managerId, not from visits of his own.
    const managerVisits = data.visits.filter((v) => v.CreateurId === infos.managerId);
    expect(infos.profileId).toBe(3);
    expect(managerVisits.length).toBeGreaterThan(0);

    // Checked before the count: a date in the foot shows that the figures have arrived, so the
    // empty count below is not just a screen still loading.
    await expect(home.visits.foot).toHaveText(`${latest(managerVisits)}Ma dernière visite`);
    // The count is expected to be present but blank, whereas the crisis tile must not be in the
    // document at all.
    await expect(home.visits.count).toHaveText('');
    await expect(home.crisis.element).toHaveCount(0);
    await expect(home.nearMisses.count).toHaveText(String(data.nearMisses.length));
    await saveScreenshot('home-profile-3');
  });

  for (const failure of ['the network fails', 'the server answers 500'] as const) {
    test(`when ${failure} on the first load, the overlay closes, the tiles stay at zero and the app says so`, async ({
      page,
      server,
      saveScreenshot,
    }) => {
      // An aborted request never gets a response, while the other case gets a complete one with an
      // error status. Both must lead to the same screen.
      if (failure === 'the network fails') await page.route('**/api/references', (route) => route.abort());
      else await server.control.fail({ endpoint: 'references', method: 'GET', status: 500 });
      // The login is done step by step because signInAndRead waits for the body of the references
      // answer, which does not exist when the request is aborted.
      await openLoginScreen(page);
      await typeCredentials(page, 'MVarlin', account('MVarlin').password);
      await loginForm(page).submit.click();
      await expect(page).toHaveURL(/#\/home$/);

      const home = homeScreen(page);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(home.nearMisses.count).toHaveText('0');
      await expect(home.nearMisses.foot).toHaveText('Aucune déclaration enregistrée');
      await expect(home.goodPractices.count).toHaveText('0');
      await expect(home.goodPractices.foot).toHaveText('Aucune déclaration enregistrée');
      await expect(home.visits.count).toHaveText('0');
      await expect(home.visits.foot).toHaveText('Aucune visite effectuée');
      // Both labels remain with nothing after them but whitespace, so no name from a partial load
      // or placeholder such as "undefined" may appear.
      await expect(home.identity).toHaveText(/^\s*Société :\s*Mon manager :\s*$/);
      await expect(home.card).toHaveCount(0);
      await expect(home.banner).toHaveText('Dernière mise à jour :');
      await expect.poll(async () => (await shownToast(page)).message).toBe(NOT_REFRESHED);
      expect((await shownToast(page)).duration).toBe(6000);
      // Both variants would use the same screenshot name, so just one of them takes it.
      if (failure === 'the network fails') await saveScreenshot('home-first-load-failed');
    });
  }

  test('pull-to-refresh downloads again and says so; a failed one says so on two lines', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    const data = await signInAndRead(page, 'MVarlin');
    const home = homeScreen(page);
    await expect(home.nearMisses.count).toHaveText(String(data.nearMisses.length));
    // A near miss the server received since the first load (from another phone) shows after the refresh.
    const posted = await fetch(`${server.url}api/presquaccident`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${data.token}` },
      body: JSON.stringify({
        clientId: data.references.listClient[0].id,
        fichiers: [],
        refPresquAccidentNiveauRisqueId: 2,
        titre: 'Câble en travers du passage',
        date: new Date().toISOString(),
      }),
    });
    // fetch does not reject on an HTTP error status, so a refused post would otherwise surface
    // later as a puzzling wrong count.
    expect(posted.ok).toBe(true);
    // One more than the first load: with 7 near misses downloaded, the tile must read "8" after
    // the refresh.
    const after = String(data.nearMisses.length + 1);
    // Holding the answer back for 1.2 seconds keeps the refresh running long enough for its
    // progress text to be observed.
    await server.control.fail({
      endpoint: 'references',
      method: 'GET',
      delayMs: 1200,
      handle: true,
      times: 1,
    });
    // The finger stays down so that the pulling text can be checked and photographed before
    // lifting it starts the refresh.
    const lift = await pull(page, false);
    await expect(home.screen.getByText('Etirer pour rafraichir')).toBeVisible();
    await saveScreenshot('home-pulling');
    await lift();
    await expect(home.screen.getByText('Rafraichissement en cours...')).toBeVisible();
    const toast = await shownToast(page);
    expect(toast).toEqual({ message: REFRESHED, duration: 3000, lines: [REFRESHED] });
    await saveScreenshot('home-refreshed');
    await expect(home.nearMisses.count).toHaveText(after);
    // The record was posted with the current time, so today's date in Paris is expected.
    await expect(home.nearMisses.foot).toHaveText(`${dayOf(new Date().toISOString())}Dernière déclaration`);

    // The refresher takes no new pull until it is back at rest.
    await expect(home.screen.getByText('Rafraichissement en cours...')).toBeHidden();
    await server.control.fail({ endpoint: 'references', method: 'GET', status: 500, times: 1 });
    await pull(page);
    // The success toast lasts 3 seconds and may still be the last one on display, so the message
    // is polled until the failure replaces it.
    await expect.poll(async () => (await shownToast(page)).message).toBe(NOT_REFRESHED);
    expect(await shownToast(page)).toEqual({
      message: NOT_REFRESHED,
      duration: 6000,
      lines: ["Les données n'ont pas été mises à jour.", 'Vérifiez votre connexion.'],
    });
    await saveScreenshot('home-refresh-failed');
    // A failed refresh must keep the figures already shown, including the record added above,
    // rather than fall back to zero.
    await expect(home.nearMisses.count).toHaveText(after);
    await expect(home.screen.getByText('Rafraichissement en cours...')).toBeHidden();
  });
});

test.describe('upload on reconnect', () => {
  // Serves as the record's identity: the same title is looked for in the posts the server
  // received.
  const TITLE = 'Rallonge électrique dénudée au poste 4';

  test.beforeEach(async ({ server }) => server.control.reset());

  test('a near miss left unsent counts at once, and goes to the server when the network returns', async ({
    page,
    context,
    server,
    saveScreenshot,
  }) => {
    // Filling in the wizard, waiting for toasts and cutting the network make this a long scenario,
    // so it gets its own limit.
    test.setTimeout(60_000);
    const data = await signInAndRead(page, 'MVarlin');
    await expect(homeScreen(page).nearMisses.count).toHaveText(String(data.nearMisses.length));

    // The declaration wizard, as a user fills it; the server refuses its send, so it stays pending.
    await homeScreen(page).nearMisses.element.click();
    await nearMissList(page).declare.click();
    const form = wizard(page);
    await form.choosePlace(data.references.listClient[0].nom);
    await form.continueTo('description');
    await form.step('description').locator('ion-textarea.title textarea').fill(TITLE);
    await form.continueTo('category');
    await form.chooseCategory(data.references.listRefPresquAccidentCategorie[0].libelle);
    await form.continueTo('level');
    await form.slide('frequency', 3);
    await form.slide('severity', 2);
    // Set just before sending and limited to one use, so the later automatic send is not refused
    // as well.
    await server.control.fail({ endpoint: 'presquaccident', method: 'POST', status: 500, times: 1 });
    await form.send();
    // The comparison is exact, including the apostrophes: the first sentence uses typographic ones
    // and the second a straight one.
    await expect
      .poll(async () => (await shownToast(page)).message)
      .toBe(
        'Votre presqu’accident a été bien enregistré mais n’est pas encore envoyé. ' +
          "Il s'enverra automatiquement lorsque vous retrouverez une connexion internet.",
      );
    // The server's record of posts includes refused ones, which proves the declaration did leave
    // the phone once.
    expect((await server.control.received('presquaccident')).posts.map((p) => p.statusCode)).toEqual([500]);

    // Sent or not, it is his: the home screen counts it.
    const menu = await openMenu(page);
    await menuEntries(menu).filter({ hasText: 'Accueil' }).click();
    await expect(homeScreen(page).nearMisses.count).toHaveText(String(data.nearMisses.length + 1));

    // The screens' code is fetched on first use and the build keeps no offline copy of it yet: the
    // network goes only once every screen used here has been loaded.
    await page.evaluate(() => {
      // The listener is installed before the network is cut, so the event cannot be missed. The
      // promise is stored on window and not returned, because evaluate would wait for a returned
      // promise and the test would never reach setOffline.
      const wentOffline = new Promise<void>((resolve) =>
        addEventListener('offline', () => resolve(), { once: true }),
      );
      Object.assign(window, { __wentOffline: wentOffline });
    });
    await context.setOffline(true);
    // Waits until the page itself has seen the loss of network; restoring it sooner could leave
    // the app without a change to react to.
    await page.evaluate(() => (window as unknown as { __wentOffline: Promise<void> }).__wentOffline);
    await context.setOffline(false);
    await expect
      .poll(async () => (await shownToast(page)).message)
      .toBe('Les données ont bien été envoyées.');
    await saveScreenshot('home-sent-on-reconnect');
    // Read after the success toast, so the second post has been answered by then.
    const { posts } = await server.control.received('presquaccident');
    // The refused send, then the queue's, which the server stored.
    expect(posts.map((p) => [p.outcome, (p.body as { titre: string }).titre])).toEqual([
      [null, TITLE],
      ['stored', TITLE],
    ]);
  });
});

test.describe('live notifications', () => {
  test.beforeEach(async ({ page, server }) => {
    await server.control.reset();
    await captureNotifications(page);
  });

  const raised = raisedNotifications;

  test('a status change of his own record and a new highlighted good practice each raise theirs', async ({
    page,
    server,
  }) => {
    const data = await signInAndRead(page, 'MVarlin');
    await expect.poll(() => server.control.hubConnections()).toEqual([{ collaborateurId: 1001 }]);

    const { owner, reached } = await server.control.setStatus('presquaccident', data.nearMisses[0].id, 3);
    expect({ owner, reached }).toEqual({ owner: 1001, reached: 1 });
    await expect
      .poll(() => raised(page))
      .toEqual([{ title: 'Orvalen', body: 'Votre dernière remontée a été mise à jour' }]);

    await server.control.publish({ titre: 'Baliser la zone avant toute intervention' });
    await expect.poll(() => raised(page)).toHaveLength(2);
    expect((await raised(page))[1]).toEqual({
      title: 'Orvalen',
      body: 'Une nouvelle bonne pratique a été publiée',
    });

    // A further home screen, pushed from the side menu, loads again over the same single connection.
    const menu = await openMenu(page);
    await menuEntries(menu).filter({ hasText: 'Accueil' }).click();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    await expect(homeScreen(page).nearMisses.count).toHaveText(String(data.nearMisses.length));
    await server.control.publish({ titre: 'Vérifier son harnais avant chaque montée' });
    await expect.poll(() => raised(page)).toHaveLength(3);
    expect(await server.control.hubConnections()).toHaveLength(1);
  });
});

test.describe('crisis line', () => {
  test.beforeEach(async ({ context }) => {
    // Records each tel: address the page follows instead of leaving for the phone's dialer.
    await context.addInitScript(() => {
      const followed: string[] = [];
      // The original method is kept so that links with other protocols still work.
      const click = HTMLAnchorElement.prototype.click;
      // A regular function is needed because this must be the link being clicked. The replacement
      // sees calls to click() made by scripts, not a user's own click on a link.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.protocol === 'tel:') followed.push(this.href);
        else click.call(this);
      };
      Object.assign(window, { __followed: followed });
    });
  });

  const followed = (page: Page) =>
    page.evaluate(() => (window as unknown as { __followed: string[] }).__followed);

  test('"J\'appelle" asks first; "Annuler" calls nobody, "Confirmer" dials the international form', async ({
    page,
    saveScreenshot,
  }) => {
    await signIn(page);
    await homeScreen(page).crisis.element.click();
    await expect(page).toHaveURL(/#\/alert-emergency$/);
    const screen = activePage(page);
    await expect(screen.getByRole('heading', { name: 'Gestion de crise' })).toBeVisible();
    const notice = screen.locator('.notice-text');
    // textContent is compared directly because toHaveText collapses whitespace and would hide the
    // double space that is part of this text.
    expect(await notice.textContent()).toBe(
      "Si vous avez  connaissance d'un événement susceptible de mettre en cause l'image et la réputation de " +
        "TARNEX vous devez en informer : sa hiérarchie directe et l'astreinte Direction en appelant le : " +
        '+33 (0)1 84 60 00 00',
    );
    await saveScreenshot('alert-emergency');

    const alert = page.locator('ion-alert');
    // The order matters: cancelling comes first, so the single address found after the loop shows
    // that only the confirmation dialled.
    for (const button of ['Annuler', 'Confirmer'] as const) {
      await screen.getByRole('button', { name: "J'appelle" }).click();
      await expect(alert.locator('.alert-title')).toHaveText("Confirmer l'appel");
      expect(await alert.locator('.alert-message').innerText()).toBe(
        "Confirmez-vous l'appel au\n+33 (0)1 84 60 00 00 ?",
      );
      if (button === 'Annuler') await saveScreenshot('alert-emergency-confirm');
      await alert.getByRole('button', { name: button }).click();
      // The dialog must be gone before the next round, since it would otherwise cover the button
      // pressed there.
      await expect(alert).toHaveCount(0);
    }

    // The dialled form drops the spaces and the bracketed 0 of the displayed number, as that 0 is
    // not dialled after the country code.
    expect(await followed(page)).toEqual(['tel:+33184600000']);
    await expect(page).toHaveURL(/#\/alert-emergency$/);
  });
});

test.describe('help screen', () => {
  test.describe.configure({ mode: 'parallel' });

  // Listed in display order with the crisis section last, so that taking the first three gives the
  // list for the account without that section.
  const HEADINGS = [
    'Presqu’accident ou Remontée de Situation Dangereuse :',
    'Bonne pratique ou bonne idée :',
    'Visite Sécurité Mission :',
    'Gestion de Crise :',
  ];

  for (const { username, sections } of [
    { username: 'MVarlin', sections: 4 },
    { username: 'LBertin', sections: 3 },
  ]) {
    test(`${username} sees ${sections} sections`, async ({ page, saveScreenshot }) => {
      await signIn(page, username);
      await activePage(page).getByRole('button', { name: 'Aide' }).click();
      await expect(page).toHaveURL(/#\/see-more$/);
      const screen = activePage(page);

      // Given an array, toHaveText checks the number of headings and their order as well as their
      // text, so an extra section would fail.
      await expect(screen.locator('.glossary h2')).toHaveText(HEADINGS.slice(0, sections));
      if (sections === 4) {
        await expect(screen.locator('.entry-alert-emergency')).toContainText(
          'en appelant le +33 (0)1 84 60 00 00.',
        );
      }
      // Four sections give see-more-profile-1 and three give see-more-profile-3.
      const name = `see-more-profile-${sections === 4 ? 1 : 3}`;
      await saveScreenshot(name);
      // The content scrolls inside the screen: its end shows the last section.
      await screen
        .locator('ion-content')
        .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
      // The scroll has a duration of 0 and its promise is awaited by evaluate, so the picture is
      // not taken midway.
      await saveScreenshot(`${name}-end`);
    });
  }
});

test.describe('on a desktop window', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('home, crisis line and help keep the phone column', async ({ page, saveScreenshot }) => {
    await signIn(page);
    const home = homeScreen(page);
    // Waits for the first load to bring in figures, so the screenshot does not show a screen still
    // at zero.
    await expect(home.nearMisses.count).not.toHaveText('0');
    await expect(home.card).toBeVisible();
    await saveScreenshot('desktop-home');

    await home.crisis.element.click();
    await expect(activePage(page).getByRole('button', { name: "J'appelle" })).toBeVisible();
    await saveScreenshot('desktop-alert-emergency');

    // Opening the root address returns to the home screen without another sign-in; the time in the
    // banner then shows that an update has been recorded.
    await page.goto('/');
    await expect(homeScreen(page).banner).toHaveText(/\d\d:\d\d$/);
    await activePage(page).getByRole('button', { name: 'Aide' }).click();
    await expect(activePage(page).locator('.glossary h2')).toHaveCount(4);
    await saveScreenshot('desktop-see-more');
  });
});
