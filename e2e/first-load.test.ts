import { activePage, openLoginScreen, typeCredentials, account, loginForm } from './app';
import { expect, test } from './fixtures';

test.describe('first load', () => {
  test.beforeEach(async ({ server }) => server.control.reset());

  test('one overlay from the sign-in to the figures, over placeholders rather than false zeros', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    // Every overlay presented in the page, as it shows.
    await page.addInitScript(() => {
      const presented: string[] = [];
      document.addEventListener('ionLoadingDidPresent', (event) =>
        presented.push((event.target as HTMLElement).className),
      );
      Object.assign(window, { __presented: presented });
    });
    const presented = () => page.evaluate(() => (window as unknown as { __presented: string[] }).__presented);
    // A slow server: the lists take seconds to come.
    await server.control.fail({
      endpoint: 'references',
      method: 'GET',
      delayMs: 3000,
      handle: true,
      times: 1,
    });

    await openLoginScreen(page);
    await typeCredentials(page, 'MVarlin', account('MVarlin').password);
    await loginForm(page).submit.click();
    const overlay = page.locator('ion-loading.first-load-loading');
    await expect(overlay.locator('.loading-content')).toContainText('Chargement en cours');
    await expect(page).toHaveURL(/#\/home$/);

    const home = activePage(page);
    const counts = home.locator('.tile-count');
    await expect(counts).toHaveCount(3);
    for (const count of await counts.all()) {
      await expect(count.getByRole('img', { name: 'Chargement' })).toBeVisible();
    }
    await expect(home.locator('.identity')).toHaveText(/^\s*…\s*Société :\s*…\s*Mon manager :\s*…\s*$/);
    await saveScreenshot('first-load-placeholders');

    await expect(overlay).toHaveCount(0, { timeout: 30_000 });
    await expect(home.locator('.pending')).toHaveCount(0);
    await expect(home.locator('.identity')).toContainText('Société : TARNEX');
    await expect(home.locator('.tile-dangerous-situation .tile-count')).toHaveText(/^\s*[1-9]\d*\s*$/);
    expect(await presented()).toHaveLength(1);
    await saveScreenshot('first-load-done');
  });
});
