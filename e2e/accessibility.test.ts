import type { Locator, Page, TestInfo } from '@playwright/test';
import { account, activePage, loginForm, openLoginScreen, openMenu, signIn, typeCredentials } from './app';
import { auditPhoneScreen, describeFindings, type Finding, isBlocking, keepFindings } from './axe';
import { expect, test } from './fixtures';
import { goodPracticeList, goodPracticeWizard } from './good-practice';
import { settledSlides } from './kit';
import { colouredPicture, nearMissList, pullToRefresh, wizard } from './near-miss';
import { answerPagesFrom, visitList, visitWizard, type VisitStep } from './security-visit';

/**
 * Every screen and state a journey passes through, audited with axe-core at the phone's size, for a
 * manager (profile 1) and a reader (profile 3). A serious or critical finding fails the journey; every
 * finding is kept in test-results/accessibility/, one file per journey.
 */
class Audit {
  /**
   * Findings pile up here in the order the states were checked. Each test creates its own `Audit`,
   * so findings of journeys running in parallel do not mix.
   */
  readonly #found: Finding[] = [];

  constructor(
    private readonly page: Page,
    private readonly info: TestInfo,
  ) {}

  async check(state: string): Promise<void> {
    this.#found.push(...(await auditPhoneScreen(this.page, state)));
  }

  /** Called once at the end, so that one journey reports every screen that fails, not the first. */
  async expectNoBlockingFinding(): Promise<void> {
    // The findings are written before the assertion, because a failing `expect` throws and nothing
    // after it would run. Minor findings are thus kept even though they do not fail the journey.
    await keepFindings(this.info, this.#found);
    const blocking = this.#found.filter(isBlocking);
    // Comparing with an empty array makes one assertion cover all the blocking findings; the
    // description built from them becomes the failure message.
    expect(blocking, describeFindings(blocking)).toEqual([]);
  }
}

/**
 * `profile` goes into test titles, audit labels and screenshot names, and selects the branches:
 * `profile !== 3` is the manager's path. Passwords are not listed here but looked up with
 * `account(username)`.
 */
const PROFILES = [
  { username: 'MVarlin', profile: 1 },
  { username: 'LBertin', profile: 3 },
] as const;

/** True when the focus is on `target` or inside it, shadow roots included. */
async function holdsFocus(target: Locator): Promise<boolean> {
  // This callback runs in the browser, not in the test process: it can use only `element` and the
  // page's own globals. It gives a single reading without waiting for the focus to move, hence the
  // `expect.poll` around it wherever the app moves the focus by itself.
  return target.evaluate((element) => {
    let focused = document.activeElement;
    // `document.activeElement` stops at the host of a shadow root. With the focus on a native
    // button inside an `ion-button`, it returns the `ion-button`; one turn of this loop reaches
    // the native button.
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    for (let node: Node | null | undefined = focused; node;) {
      if (node === element) return true;
      // Climbs back from the focused node. A shadow root has no parent node, so the climb
      // continues from its host; at the document both are missing, `node` becomes null and the
      // loop ends. From a native button inside an `ion-button` within `target`, the path is
      // button, shadow root, `ion-button`, then its ancestors up to `target`.
      node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    }
    return false;
  });
}

/** Presses Tab until the focus reaches `target`, as a keyboard user does; fails after `most` presses. */
async function tabTo(page: Page, target: Locator, most = 25): Promise<void> {
  for (let n = 0; n < most; n++) {
    // Checked before each press, so a target that already has the focus costs no key press and the
    // focus is not moved past it.
    if (await holdsFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  // The loop ends right after a press, so the result of the last one is checked here. With `most`
  // at 5, that makes five presses and up to six readings.
  expect(await holdsFocus(target), `Tab never reached ${target}`).toBe(true);
}

/**
 * Waits for page slides to settle and for touch ripples to leave the DOM. A ripple is painted over
 * the control just pressed and would alter the colours the audit measures.
 */
async function atRest(page: Page): Promise<void> {
  await settledSlides(page);
  await expect(page.locator('ion-ripple-effect .ripple-effect')).toHaveCount(0);
}

/** Opens a popover-like overlay, audits it, and closes it with Escape. */
async function auditOverlay(page: Page, audit: Audit, state: string, selector: string): Promise<void> {
  // The locator is resolved again at each use, so the same one serves to see the overlay open and
  // to see it gone. `selector` must match a single element, as the visibility check refuses
  // several.
  const overlay = page.locator(selector);
  await expect(overlay).toBeVisible();
  await audit.check(state);
  await page.keyboard.press('Escape');
  // Waits for removal from the DOM, not just for hiding, so that the next step does not meet the
  // closing overlay. Escape chooses nothing: the caller's form is left as it was.
  await expect(overlay).toHaveCount(0);
}

test.describe('accessibility', () => {
  test.describe.configure({ mode: 'parallel', timeout: 150_000 });
  // Runs before each test, so no journey may count on data left by another; in parallel mode their
  // order is not fixed either. The timeout above gives each test 150 seconds, since a journey
  // makes many audits.
  test.beforeEach(async ({ server }) => server.control.reset());

  test('the login screen: empty, refused, filled', async ({ page }, info) => {
    const audit = new Audit(page, info);
    await openLoginScreen(page);
    await audit.check('login');
    await typeCredentials(page, 'MVarlin', 'pas le bon');
    await loginForm(page).submit.click();
    // The refusal arrives after a round trip to the server; without this wait the audit could run
    // on the form before the message is there.
    await expect(loginForm(page).error).toBeVisible();
    await audit.check('login refused');
    await audit.expectNoBlockingFinding();
  });

  for (const { username, profile } of PROFILES) {
    test(`profile ${profile}: the first load, home, menu, help, crisis line and a refresh`, async ({
      page,
      server,
      saveScreenshot,
    }, info) => {
      const audit = new Audit(page, info);
      // Slow enough to audit the overlay.
      await server.control.fail({
        endpoint: 'references',
        method: 'GET',
        delayMs: 3000,
        handle: true,
        times: 1,
      });
      // The delayed answer is set up before the login, because submitting the form is what starts
      // the first load. It is asked for one time only, so the refresh further down is not meant to
      // be slowed.
      await openLoginScreen(page);
      await typeCredentials(page, username, account(username).password);
      await loginForm(page).submit.click();
      await expect(page.locator('ion-loading.first-load-loading .loading-content')).toBeVisible();
      await audit.check(`profile ${profile} first-load overlay`);
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
      await expect(activePage(page).getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
      // Asks for at least one word character, so the home screen is audited with the user's
      // identity filled in and not with an empty block.
      await expect(activePage(page).locator('.identity')).toContainText(/\w/);
      await audit.check(`profile ${profile} home`);
      await saveScreenshot(`accessibility-profile-${profile}-home`);

      await pullToRefresh(page, activePage(page).locator('ion-content'));
      await expect(page.locator('ion-toast')).toBeVisible();
      await audit.check(`profile ${profile} home refreshed, toast`);
      // Gone before the next screen: a toast fading out is half-transparent.
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });

      const menu = await openMenu(page);
      await audit.check(`profile ${profile} side menu`);
      await saveScreenshot(`accessibility-profile-${profile}-menu`);
      await menu.getByRole('button', { name: 'Fermer le menu' }).click();
      // Unlike the overlays, the side menu stays in the DOM when closed, so its class is checked
      // and not its count.
      await expect(menu).not.toHaveClass(/show-menu/);

      await activePage(page).getByRole('button', { name: 'Aide' }).click();
      await expect(page).toHaveURL(/#\/see-more$/);
      await audit.check(`profile ${profile} help`);

      // The crisis line is part of the manager's journey only. The confirmation is answered with
      // "Annuler", so the call is not confirmed.
      if (profile !== 3) {
        const entries = await openMenu(page);
        await entries.locator('ion-item.entry', { hasText: 'Gestion de crise' }).click();
        await expect(page).toHaveURL(/#\/alert-emergency$/);
        await audit.check(`profile ${profile} crisis line`);
        await activePage(page).getByRole('button', { name: "J'appelle" }).click();
        await expect(page.locator('ion-alert .alert-title')).toHaveText("Confirmer l'appel");
        await audit.check(`profile ${profile} crisis line confirmation`);
        await page.locator('ion-alert').getByRole('button', { name: 'Annuler' }).click();
        await expect(page.locator('ion-alert')).toHaveCount(0);
      }
      await audit.expectNoBlockingFinding();
    });

    test(`profile ${profile}: near misses, list, details and every step of the wizard`, async ({
      page,
      saveScreenshot,
    }, info) => {
      const audit = new Audit(page, info);
      await signIn(page, username);
      await activePage(page).locator('.tile-dangerous-situation').click();
      await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
      const list = nearMissList(page);
      await expect(list.declare).toBeVisible();
      // Either a row or the empty message ends the wait. This matters for the `count()` below,
      // which does not wait: read while the list was still loading, it would give 0 and the
      // details would be skipped.
      await expect(list.rows.first().or(list.screen.locator('.empty'))).toBeVisible();
      await audit.check(`profile ${profile} near-miss list`);
      await saveScreenshot(`accessibility-profile-${profile}-near-miss-list`);

      if ((await list.rows.count()) > 0) {
        await list.rows.first().click();
        await expect(page).toHaveURL(/#\/dangerous-situation-details$/);
        await atRest(page);
        await audit.check(`profile ${profile} near-miss details`);
        await saveScreenshot(`accessibility-profile-${profile}-near-miss-details`);
        await page.goBack();
        await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
      }

      await nearMissList(page).declare.click();
      const screen = wizard(page);
      await expect(screen.step('place')).toBeVisible();
      await atRest(page);
      await audit.check(`profile ${profile} near-miss step 1`);
      await screen.screen.locator('ion-select.client').click();
      await expect(page.locator('ion-popover')).toBeVisible();
      await audit.check(`profile ${profile} near-miss "Où" popover`);
      await page.locator('ion-popover').locator('ion-radio', { hasText: 'Silos de Beauce' }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);

      await screen.continueTo('description');
      await screen.screen
        .getByRole('textbox', { name: 'Titre', exact: true })
        .fill('Échafaudage sans plinthe');
      await audit.check(`profile ${profile} near-miss step 2`);
      // The promise is created before the clicks and awaited after them: an event fired before
      // anyone listens would be missed. Do not await it here, as the chooser opens only after the
      // gallery entry is pressed.
      const chooser = page.waitForEvent('filechooser');
      await screen.addPhoto.click();
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await audit.check(`profile ${profile} photo sheet`);
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Choisir dans ma galerie' }).click();
      await (
        await chooser
      ).setFiles({
        name: 'photo.png',
        mimeType: 'image/png',
        buffer: await colouredPicture(page, '#3a7f4d', 640, 480),
      });
      // The thumbnail shows that the picture has been taken in; only then does the step differ
      // from the one audited before.
      await expect(screen.thumbnails).toHaveCount(1);
      await audit.check(`profile ${profile} near-miss step 2 with a photo`);

      await screen.continueTo('category');
      await audit.check(`profile ${profile} near-miss step 3`);
      await saveScreenshot(`accessibility-profile-${profile}-near-miss-3-category`);
      await screen.continueTo('level');
      // Must come before the sliders are moved: the state with no level chosen is audited on its
      // own, then the one where frequency 1 and severity 3 give "Moyen".
      await audit.check(`profile ${profile} near-miss step 4, unset`);
      await saveScreenshot(`accessibility-profile-${profile}-near-miss-4-unset`);
      await screen.slide('frequency', 1);
      await screen.slide('severity', 3);
      await expect(screen.riskName).toHaveText('Moyen');
      await audit.check(`profile ${profile} near-miss step 4, set`);
      await saveScreenshot(`accessibility-profile-${profile}-near-miss-4-set`);

      await screen.next.click();
      await expect(page.locator('ion-modal')).toBeVisible();
      await audit.check(`profile ${profile} near-miss confirmation`);
      // Cancelled on purpose: the dialog is audited but nothing is sent, so this journey adds no
      // near miss to the server.
      await page.locator('ion-modal').getByRole('button', { name: 'Annuler' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await audit.expectNoBlockingFinding();
    });

    test(`profile ${profile}: good practices, both tabs, details and the wizard`, async ({
      page,
      saveScreenshot,
    }, info) => {
      const audit = new Audit(page, info);
      await signIn(page, username);
      await activePage(page).locator('.tile-good-practice').click();
      await expect(page).toHaveURL(/#\/good-practice-list$/);
      const list = goodPracticeList(page);
      await expect(list.rows.first().or(list.empty)).toBeVisible();
      await audit.check(`profile ${profile} good-practice list, mine`);
      await saveScreenshot(`accessibility-profile-${profile}-good-practice-list`);
      // The details are audited only when the user has a row to open. The wait above has already
      // settled whether the list is empty.
      if ((await list.rows.count()) > 0) {
        await list.rows.first().click();
        await expect(page).toHaveURL(/#\/good-practice-details$/);
        await atRest(page);
        await audit.check(`profile ${profile} good-practice details`);
        await page.goBack();
        await expect(page).toHaveURL(/#\/good-practice-list$/);
      }
      await list.tab('Top 10 TARNEX').click();
      await expect(list.rows.first().or(list.empty)).toBeVisible();
      await atRest(page);
      await audit.check(`profile ${profile} good-practice list, top ten`);

      await list.share.click();
      const screen = goodPracticeWizard(page);
      await expect(screen.step('declaration')).toBeVisible();
      await atRest(page);
      await audit.check(`profile ${profile} good-practice step 1`);
      await screen.title.fill('Chariot pour le matériel');
      await screen.continueTo('category');
      await audit.check(`profile ${profile} good-practice step 2`);
      await screen.next.click();
      await expect(page.locator('ion-modal')).toBeVisible();
      await audit.check(`profile ${profile} good-practice confirmation`);
      await page.locator('ion-modal').getByRole('button', { name: 'Annuler' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await audit.expectNoBlockingFinding();
    });

    test(`profile ${profile}: security visits, list and every page of the wizard`, async ({
      page,
      saveScreenshot,
    }, info) => {
      const audit = new Audit(page, info);
      await signIn(page, username);
      await activePage(page).locator('.tile-security-visit').click();
      await expect(page).toHaveURL(/#\/security-visit-list$/);
      const list = visitList(page);
      await expect(list.rows.first().or(list.empty)).toBeVisible();
      await audit.check(`profile ${profile} visit list`);
      await saveScreenshot(`accessibility-profile-${profile}-visit-list`);

      await list.footer.click();
      const visit = visitWizard(page);
      await expect(visit.step('type')).toBeVisible();
      await atRest(page);
      await audit.check(`profile ${profile} visit type`);
      // Only the manager goes through the subcontractor branch. `chooseType` leaves the type step,
      // so the journey comes back to it before both profiles go on with "Tarnex".
      if (profile !== 3) {
        await visit.chooseType('Sous-traitant');
        await audit.check(`profile ${profile} visit subcontractor`);
        await visit.back();
        await expect(visit.step('type')).toBeVisible();
      }
      await visit.chooseType('Tarnex');
      await audit.check(`profile ${profile} visit references`);
      if (profile !== 3) {
        await visit.step('references').locator('ion-select.pole').click();
        // The popover is opened by hand to be audited, then closed without a choice; `choose`
        // makes the actual selection afterwards.
        await auditOverlay(page, audit, `profile ${profile} visit pole popover`, 'ion-popover');
        await visit.choose('pole', 'Pôle Industrie');
        await visit.choose('agency', 'Lyon Gerland');
        await visit.choose('collaborator', 'Lucas Bertin');
        await visit.choose('activity', 'Électricité');
      }
      await visit.continueTo('page-1');
      // Each turn audits page `n`, then moves to `n + 1`: the manager by answering page `n`, the
      // reader by simply continuing. At `n` = 8 the move leads to page 9; at 9 the loop stops
      // after the audit, as there is no page 10. The label comes from `n`, so both moves must land
      // exactly one page further.
      for (let n = 1; n <= 9; n++) {
        await atRest(page);
        await audit.check(`profile ${profile} visit page ${n}`);
        if (n === 9) break;
        if (profile !== 3) await answerPagesFrom(visit, n, n);
        else await visit.continueTo(`page-${n + 1}` as VisitStep);
      }
      // The reader's journey ends on page 9; only the manager opens the plan-action popover and
      // the confirmation, which is then cancelled.
      if (profile !== 3) {
        await visit.step('page-9').locator('ion-select.plan-actions').click();
        await auditOverlay(page, audit, `profile ${profile} plan-action popover`, 'ion-popover');
        await visit.next.click();
        await expect(page.locator('ion-modal')).toBeVisible();
        await audit.check(`profile ${profile} visit confirmation`);
        await page.locator('ion-modal').getByRole('button', { name: 'Annuler' }).click();
        await expect(page.locator('ion-modal')).toHaveCount(0);
      }
      await audit.expectNoBlockingFinding();
    });
  }

  test('a near miss declared with the keyboard alone; dialogs and the menu take the focus and give it back', async ({
    page,
  }) => {
    await signIn(page, 'MVarlin');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const home = activePage(page);
    // The pull-to-refresh has a button for the keyboard, out of sight until focused.
    const refresh = home.getByRole('button', { name: 'Rafraichir' });
    await tabTo(page, refresh);
    await expect(refresh).toBeVisible();
    // Listening starts before Enter, since the request may leave at once. Only the path is
    // compared, so the origin and any query string do not matter.
    const download = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/references');
    await page.keyboard.press('Enter');
    await download;
    await expect(page.locator('ion-toast')).toBeVisible();
    await tabTo(page, home.locator('.tile-dangerous-situation'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
    const list = nearMissList(page);
    await expect(list.rows.first()).toBeVisible();
    await tabTo(page, list.screen.getByRole('button', { name: 'Rafraichir' }));
    const again = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/references');
    await page.keyboard.press('Enter');
    await again;
    // The limit is 40 presses instead of 25. Test data that puts more focus stops than that before
    // the button would make this step fail.
    await tabTo(page, list.declare, 40);
    await page.keyboard.press('Enter');

    const screen = wizard(page);
    await expect(screen.step('place')).toBeVisible();
    const place = screen.screen.locator('ion-select.client');
    await tabTo(page, place);
    await page.keyboard.press('Enter');
    const popover = page.locator('ion-popover');
    await expect(popover.getByRole('radiogroup', { name: 'Où' })).toBeVisible();
    // Polled because the focus moves in once the popover has opened. The focus on any element
    // inside the popover is enough.
    await expect.poll(() => holdsFocus(popover)).toBe(true);
    // The focus is already inside, so five presses must do; a longer walk would mean the choices
    // are hard to reach.
    await tabTo(page, popover.locator('ion-radio').first(), 5);
    await page.keyboard.press('Space');
    await expect(popover).toHaveCount(0);
    // The popover also closes when nothing is chosen, so the value is checked to prove that Space
    // made a choice.
    await expect(place).not.toHaveJSProperty('value', null);
    await tabTo(page, screen.next);
    await page.keyboard.press('Enter');

    // Each step takes the focus to its first control.
    await expect(screen.step('description')).toBeVisible();
    const title = screen.screen.locator('ion-textarea.title');
    // Must hold before typing: `keyboard.type` sends the keys to whatever has the focus, and text
    // typed too early would be lost or land elsewhere.
    await expect.poll(() => holdsFocus(title)).toBe(true);
    await page.keyboard.type('Rallonge en travers du couloir');
    await tabTo(page, screen.next);
    await page.keyboard.press('Enter');
    await expect(screen.step('category')).toBeVisible();
    await expect.poll(() => holdsFocus(screen.screen.locator('ion-radio.category').first())).toBe(true);
    // In a radio group the arrows move and choose.
    await page.keyboard.press('ArrowRight');
    await expect(screen.screen.locator('ion-radio.category.radio-checked')).toHaveCount(1);
    await tabTo(page, screen.next);
    await page.keyboard.press('Enter');

    await expect(screen.step('level')).toBeVisible();
    await expect.poll(() => holdsFocus(screen.slider('frequency'))).toBe(true);
    // End jumps to the top value, "Tous les jours", and one ArrowLeft steps down to "Tous les
    // mois". Below, Home takes the severity to its lowest value, "Légères", and the pair gives
    // "Moyen". The checks read `aria-valuetext`, the wording a screen reader announces.
    await page.keyboard.press('End');
    await expect(screen.slider('frequency')).toHaveAttribute('aria-valuetext', 'Tous les jours');
    await page.keyboard.press('ArrowLeft');
    await expect(screen.slider('frequency')).toHaveAttribute('aria-valuetext', 'Tous les mois');
    // A single Tab and not `tabTo`: the severity slider must be the very next stop after the
    // frequency one.
    await page.keyboard.press('Tab');
    await expect.poll(() => holdsFocus(screen.slider('severity'))).toBe(true);
    await page.keyboard.press('Home');
    await expect(screen.slider('severity')).toHaveAttribute('aria-valuetext', 'Légères');
    await expect(screen.riskName).toHaveText('Moyen');

    // The confirmation takes the focus to "Annuler"; Escape answers as "Annuler" does, and the focus
    // goes back to "Envoyer".
    await tabTo(page, screen.next);
    await page.keyboard.press('Enter');
    // Also used for the second opening at the end of the test, as a locator is looked up afresh
    // each time.
    const modal = page.locator('ion-modal');
    await expect(modal.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
    await expect.poll(() => holdsFocus(modal.locator('ion-button.cancel'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(modal).toHaveCount(0);
    await expect.poll(() => holdsFocus(screen.next)).toBe(true);
    // Still on the last step: Escape sent nothing, and the values entered can be submitted later.
    await expect(screen.step('level')).toBeVisible();

    // The menu takes the focus to its first entry; closed with Escape, it gives it back.
    const menuButton = screen.screen.getByRole('button', { name: 'Menu' });
    await tabTo(page, menuButton, 40);
    await page.keyboard.press('Enter');
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await expect.poll(() => holdsFocus(menu.locator('ion-item.entry').first())).toBe(true);
    await page.keyboard.press('Escape');
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect.poll(() => holdsFocus(menuButton)).toBe(true);

    // Sent with the keyboard too.
    await tabTo(page, screen.next, 40);
    await page.keyboard.press('Enter');
    await expect.poll(() => holdsFocus(modal.locator('ion-button.cancel'))).toBe(true);
    // The dialog opens on "Annuler", so Enter alone would cancel. One Tab must lead to the confirm
    // button, checked before Enter is pressed.
    await page.keyboard.press('Tab');
    await expect.poll(() => holdsFocus(modal.locator('ion-button.confirm'))).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
    // Back on the list, the title typed in the second step must be in the first row: the
    // declaration went through and the list shows it on top.
    await expect(nearMissList(page).row(0).title).toHaveText('Rallonge en travers du couloir');
  });
});
