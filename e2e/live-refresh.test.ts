import type { Page } from '@playwright/test';
import { activePage, captureNotifications, nextGet, signIn } from './app';
import { expect, test } from './fixtures';
import { goBack, nearMissList } from './near-miss';
import { settledSlides } from './kit';

const STATUS_NOTICE = { title: 'Orvalen', body: 'Votre dernière remontée a été mise à jour' };
const ME = 1001;

/** The API GETs the phone sends from now on, by path. */
function apiGets(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'GET' && path.startsWith('/api/')) paths.push(path);
  });
  return paths;
}

test.describe('a notice that one of my records changed', () => {
  test.beforeEach(async ({ server }) => server.control.reset());

  test('shows the new status on the list and on the details, without a pull-to-refresh', async ({
    page,
    server,
    saveScreenshot,
  }) => {
    const raised = await captureNotifications(page);
    const download = nextGet(page, '/api/presquaccident');
    await signIn(page, 'MVarlin');
    const mine = (await (await download).json()) as {
      id: number;
      titre: string;
      refPresquAccidentStatutId: number;
    }[];
    await expect.poll(() => server.control.hubConnections()).toEqual([{ collaborateurId: ME }]);
    await activePage(page).locator('.tile-dangerous-situation').click();
    const list = nearMissList(page);
    await expect(list.rows.first()).toBeVisible();

    // A record the staff has not yet read nor treated, as the list shows it now.
    const record = mine.find((element) => ![3, 7].includes(element.refPresquAccidentStatutId))!;
    const row = list.rows.filter({ has: page.locator('.record-title', { hasText: record.titre }) }).first();
    await expect(row.locator('.record-status')).not.toHaveText('Lu et retenu');
    const toasts = await page.locator('ion-toast').count();
    const gets = apiGets(page);

    await server.control.setStatus('presquaccident', record.id, 3);
    await expect(row.locator('.record-status')).toHaveText('Lu et retenu');
    await expect.poll(raised).toEqual([STATUS_NOTICE]);
    // The record lists alone, and nothing said: the download worked.
    expect([...new Set(gets)].sort()).toEqual([
      '/api/bonnepratique',
      '/api/presquaccident',
      '/api/visitesecurite',
    ]);
    expect(await page.locator('ion-toast').count()).toBe(toasts);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await saveScreenshot('live-refresh-list');

    await row.click();
    await settledSlides(page);
    const band = activePage(page).locator('swiper-slide.swiper-slide-active .status-band');
    await expect(band).toContainText(/lu et retenu/i);
    await server.control.setStatus('presquaccident', record.id, 7);
    await expect(band).toContainText(/traité/i);
    await expect.poll(raised).toEqual([STATUS_NOTICE, STATUS_NOTICE]);
    await saveScreenshot('live-refresh-details');

    // The list under it was read again too.
    await goBack(page);
    await expect(row.locator('.record-status')).toHaveText('Traité');
  });
});
