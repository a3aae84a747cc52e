/*
 * Signs in as the known users and drives the side menu: which entries a profile sees, which screen
 * an entry pushes, and what signing out leaves behind. Two groups of tests are generated from
 * tables, one per user in PROFILES and one per menu entry; the rest follow a single journey each.
 * The stack is checked by counting the pages directly under ion-nav, since a page that stays
 * beneath the visible one cannot be seen on the screen.
 */
import {
  account,
  activePage,
  loginForm,
  menuEntries,
  openMenu,
  PROFILES,
  signIn,
  typeCredentials,
} from './app';
import { expect, test } from './fixtures';

const ALL_ENTRIES = ['Accueil', "Presqu'accident", 'Bonne pratique', 'Visite sécurité', 'Gestion de crise'];

test.describe('side menu', () => {
  test.describe.configure({ mode: 'parallel' });

  for (const [username, profile] of Object.entries(PROFILES)) {
    // Profile 3 loses the crisis entry, so it expects 4 entries where the other profiles expect 5.
    const expected = profile === 3 ? ALL_ENTRIES.filter((e) => e !== 'Gestion de crise') : ALL_ENTRIES;
    test(`${username} (profile ${profile}) sees ${expected.length} entries`, async ({
      page,
      saveScreenshot,
    }) => {
      await signIn(page, username);
      const menu = await openMenu(page);

      // Given an array, toHaveText compares the number and the order of the entries too, so an
      // extra or misplaced entry fails.
      await expect(menuEntries(menu)).toHaveText(expected);
      if (username === 'MVarlin') await saveScreenshot('menu');
    });
  }

  // "Accueil" is a row like the others: it pushes a second home screen over the first, so the
  // stack of two expected below holds for it as well.
  const sections = [
    { entry: 'Accueil', segment: 'home', title: 'Bienvenue' },
    { entry: "Presqu'accident", segment: 'dangerous-situation-list', title: "Mes presqu'accidents" },
    { entry: 'Bonne pratique', segment: 'good-practice-list', title: 'Bonnes pratiques' },
    { entry: 'Visite sécurité', segment: 'security-visit-list', title: 'Visite sécurité' },
    { entry: 'Gestion de crise', segment: 'alert-emergency', title: 'Gestion de crise' },
  ];
  for (const { entry, segment, title } of sections) {
    test(`"${entry}" pushes its screen, which shows no back button`, async ({ page, saveScreenshot }) => {
      await signIn(page);
      const menu = await openMenu(page);
      await menuEntries(menu).filter({ hasText: entry }).click();

      // The closing $ ties the match to the end of the URL, so a longer segment that merely starts
      // the same way does not pass.
      await expect(page).toHaveURL(new RegExp(`#/${segment}$`));
      await expect(activePage(page).getByRole('heading', { name: title })).toBeVisible();
      await expect(menu).not.toHaveClass(/show-menu/);
      // Pushed on top of home: the stack holds both, and no back button shows anywhere.
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
      await expect(page.locator('ion-back-button')).toHaveCount(0);
      // The help icon belongs to the home screen alone.
      await expect(activePage(page).getByRole('button', { name: 'Aide' })).toHaveCount(
        segment === 'home' ? 1 : 0,
      );
      await saveScreenshot(`screen-${segment}`);
    });
  }

  test('the help icon of the home screen opens the help screen', async ({ page, saveScreenshot }) => {
    await signIn(page);
    await activePage(page).getByRole('button', { name: 'Aide' }).click();

    await expect(page).toHaveURL(/#\/see-more$/);
    await expect(activePage(page).getByRole('heading', { name: 'Aide' })).toBeVisible();
    await saveScreenshot('screen-see-more');
  });

  test('"Déconnexion" signs out and pushes the login screen, which shows its form, with nothing to go back to', async ({
    page,
  }) => {
    await signIn(page);
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Déconnexion' }).click();

    await expect(page).toHaveURL(/#\/connexion$/);
    await expect(loginForm(page).username).toBeVisible();
    await expect(loginForm(page).username).toHaveValue('');
    // Pushed, then the pages beneath are dropped: going back never shows the signed-out user's screens.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    // With a single page on the stack, the browser's back button has no screen to return to, and
    // the login form must still be there.
    await page.goBack();
    await expect(page).toHaveURL(/#\/connexion$/);
    await expect(loginForm(page).username).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

    // The record is gone: a new start stays on the login screen.
    await page.reload();
    // The form is awaited before the URL is read: right after the reload the URL could still be
    // the old one, and would prove nothing about where the app starts.
    await expect(loginForm(page).username).toBeVisible();
    await expect(page).toHaveURL(/#\/connexion$/);
  });

  test('after "Déconnexion" another employee signs in on the same screen and lands on his own home screen', async ({
    page,
  }) => {
    await signIn(page, 'MVarlin');
    const menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Déconnexion' }).click();
    await expect(loginForm(page).username).toBeVisible();
    // The menu slides away over the login screen first.
    await expect(menu).toBeHidden();

    // The same page is used without a reload, so anything the first employee left in memory would
    // show up here.
    await typeCredentials(page, 'CNoel', account('CNoel').password);
    await loginForm(page).submit.click();
    await expect(page).toHaveURL(/#\/home$/);
    // The new employee's first load comes first: on a loaded machine it takes a while.
    await expect(activePage(page).locator('.identity-name')).toHaveText('CAMILLE NOËL', { timeout: 45_000 });
    // One page means that the login screen was replaced by the home screen and does not wait
    // beneath it.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });
});
