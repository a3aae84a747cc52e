import { activePage, openLoginScreen, signIn } from './app';
import { expect, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });
// The service worker installs beside the first load, at the machine's pace: on a loaded machine the
// moment it serves the app offline varies, so the journey gets a second and third try.
test.describe.configure({ retries: 2 });

test('the phone app’s service worker leaves the back office to the server', async ({ page }) => {
  await openLoginScreen(page);
  await page.waitForFunction(
    async () => {
      const state = await fetch('ngsw/state').then((r) => r.text());
      return /Driver state: NORMAL/.test(state) && !!(await caches.match('index.html'));
    },
    undefined,
    { timeout: 30_000, polling: 1000 },
  );
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 });

  await page.goto('admin/');

  await expect(page).toHaveURL(/\/admin\/connexion$/);
  await expect(page.getByRole('heading', { name: 'Connexion au back office' })).toBeVisible();
});

test('once the app has been opened, it starts and moves between screens without network', async ({
  page,
  context,
  saveScreenshot,
}) => {
  await signIn(page, 'MVarlin');
  const count = activePage(page).locator('.tile-dangerous-situation .tile-count');
  // The first load runs beside the service worker's copy of the app: on a loaded machine it takes a while.
  await expect(count).not.toHaveText('0', { timeout: 45_000 });
  const stored = await count.textContent();
  // The worker registers a few seconds after the start, then copies the whole app.
  await page.waitForFunction(
    async () => {
      const state = await fetch('ngsw/state').then((r) => r.text());
      return /Driver state: NORMAL/.test(state) && !!(await caches.match('index.html'));
    },
    undefined,
    { timeout: 30_000, polling: 1000 },
  );
  await page.waitForTimeout(3000);

  // Opened again once with a network, as after any earlier use: from then on the worker serves the page.
  await page.reload();
  await expect(count).toHaveText(stored!, { timeout: 45_000 });
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 });

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(count).toHaveText(stored!);
  await activePage(page).locator('.tile-dangerous-situation').click();
  await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
  await expect(activePage(page).getByRole('heading', { name: "Mes presqu'accidents" })).toBeVisible();
  await saveScreenshot('offline-start-list');
});
