import { activePage, signIn } from './app';
import { expect, test } from './fixtures';
import { goBack, nearMissList } from './near-miss';

const OFFLINE = 'Hors connexion';

test.describe('offline sign', () => {
  test.beforeEach(async ({ server }) => server.control.reset());

  test('a band under the header of each screen while offline, spoken once, gone at the first connection', async ({
    page,
    context,
    saveScreenshot,
  }) => {
    await signIn(page);
    // The list's code is fetched on first use: it is loaded before the network goes.
    await activePage(page).locator('.tile-dangerous-situation').click();
    await expect(nearMissList(page).declare).toBeVisible();
    await goBack(page);
    await expect(activePage(page).getByRole('heading', { name: 'Bienvenue' })).toBeVisible();

    const band = () => activePage(page).locator('.offline-band');
    const status = page.locator('[role="status"]').filter({ hasText: OFFLINE });
    // Each time the status line starts to read "Hors connexion": a screen reader speaks it then.
    await page.evaluate((text) => {
      const line = document.querySelector('.offline-status');
      if (!line) throw new Error('no status line');
      const spoken: string[] = [];
      let before = line.textContent?.trim();
      new MutationObserver(() => {
        const now = line.textContent?.trim();
        if (now === text && before !== text) spoken.push(now);
        before = now;
      }).observe(line, { childList: true, subtree: true, characterData: true });
      Object.assign(window, { __spoken: spoken });
    }, OFFLINE);
    const spoken = () => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
    await expect(band()).toHaveCount(0);
    await expect(status).toHaveCount(0);

    await context.setOffline(true);
    await expect(band()).toHaveText(OFFLINE);
    await expect(band()).toBeVisible();
    // Right under the section bar.
    const [bar, shown] = await Promise.all([
      activePage(page).locator('ion-toolbar.section-bar').boundingBox(),
      band().boundingBox(),
    ]);
    expect(Math.round(shown!.y)).toBe(Math.round(bar!.y + bar!.height));
    await expect(status).toHaveCount(1);
    await saveScreenshot('offline-band-home');

    await activePage(page).locator('.tile-dangerous-situation').click();
    await expect(nearMissList(page).declare).toBeVisible();
    await expect(band()).toHaveText(OFFLINE);
    // The home screen slid away: the picture shows the list alone.
    await expect(page.locator('ion-nav > .ion-page.ion-page-hidden')).toHaveCount(1);
    await saveScreenshot('offline-band-list');
    // Another screen shows its band, and nothing is said again.
    await expect(status).toHaveCount(1);
    expect(await spoken()).toEqual([OFFLINE]);

    await context.setOffline(false);
    await expect(band()).toHaveCount(0);
    await expect(status).toHaveCount(0);
    await expect(page.locator('.offline-band:visible')).toHaveCount(0);
    expect(await spoken()).toEqual([OFFLINE]);
  });
});
