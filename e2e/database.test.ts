import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { activePage, signIn } from './app';
import { resolveChromium } from './chromium';
import { expect, test } from './fixtures';
import { colouredPicture, nearMissList, shownToast, wizard } from './near-miss';

const STORAGE_FULL = 'Espace de stockage insuffisant sur cet appareil. Libérez de la place puis réessayez.';

test.describe('the browser database', () => {
  test('what the app stored is still there after a reload and after a browser restart', async ({
    server,
  }) => {
    const profile = await mkdtemp(join(tmpdir(), 'orvalen-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: resolveChromium(),
        baseURL: server.url,
        viewport: { width: 390, height: 844 },
        args: [
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
      });
    // The near-miss tile's count comes from the local database once the first download has run.
    const nearMissCount = async (context: BrowserContext) => {
      const page = context.pages()[0] ?? (await context.newPage());
      return { page, count: activePage(page).locator('.tile-dangerous-situation .tile-count') };
    };
    try {
      let context = await launch();
      let { page, count } = await nearMissCount(context);
      await signIn(page, 'MVarlin');
      await expect(count).not.toHaveText('0');
      const stored = await count.textContent();

      // From now on the server is out of reach: only the local database can answer.
      await context.route('**/api/**', (route) => route.abort());
      await page.reload();
      await expect(page).toHaveURL(/#\/home$/);
      await expect(count).toHaveText(stored!);

      await context.close();
      context = await launch();
      await context.route('**/api/**', (route) => route.abort());
      ({ page, count } = await nearMissCount(context));
      await page.goto('/');
      await expect(page).toHaveURL(/#\/home$/);
      await expect(count).toHaveText(stored!);
      await context.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('a declaration with photos that the storage has no room for says so after "Confirmer"', async ({
    page,
    context,
    server,
    saveScreenshot,
  }) => {
    await server.control.reset();
    await signIn(page, 'MVarlin');
    await activePage(page).locator('.tile-dangerous-situation').click();
    const list = nearMissList(page);
    await expect(list.rows.first()).toBeVisible();
    const count = await list.rows.count();
    await list.declare.click();
    const screen = wizard(page);
    await screen.choosePlace('Silos de Beauce');
    await screen.continueTo('description');
    await screen.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill('Sans place');
    for (const colour of ['rgb(220, 30, 30)', 'rgb(30, 60, 220)']) {
      const shown = await screen.thumbnails.count();
      const buffer = await colouredPicture(page, colour, 1200, 900);
      await screen.pickPhoto({ name: 'photo.png', mimeType: 'image/png', buffer });
      await expect(screen.thumbnails).toHaveCount(shown + 1);
    }
    await screen.continueTo('category');
    await screen.continueTo('level');
    await screen.slide('frequency', 2);
    await screen.slide('severity', 3);

    // Not one byte more for the site: Chromium then refuses the database's writes.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    try {
      await screen.send('Confirmer');
      await expect.poll(() => shownToast(page)).toEqual({ message: STORAGE_FULL, duration: 6000 });
      await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
      await expect(list.rows).toHaveCount(count);
      await expect(list.screen.getByText('Sans place')).toHaveCount(0);
      // The wizard's page out of sight, the toast still over the list.
      await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
      await saveScreenshot('storage-full-after-confirm');
      expect((await server.control.received('presquaccident')).posts).toEqual([]);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
  });
});
