/*
 * Runs the app on a browser profile kept on disk, cuts it off from the server's API, and checks
 * that the home screen still shows the same near-miss count, first after a reload and then after
 * the browser is closed and launched again.
 */
import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { activePage, signIn } from './app';
import { resolveChromium } from './chromium';
import { expect, test } from './fixtures';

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
      // A persistent context usually starts with a page open, and that one is used; a new one is
      // made when there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      return { page, count: activePage(page).locator('.tile-dangerous-situation .tile-count') };
    };
    try {
      let context = await launch();
      let { page, count } = await nearMissCount(context);
      await signIn(page, 'MVarlin');
      // A count of 0 may only mean that the download has not finished, so it must have changed
      // before it is noted as the reference.
      await expect(count).not.toHaveText('0');
      const stored = await count.textContent();

      // From now on the server is out of reach: only the local database can answer.
      await context.route('**/api/**', (route) => route.abort());
      await page.reload();
      await expect(page).toHaveURL(/#\/home$/);
      await expect(count).toHaveText(stored!);

      await context.close();
      context = await launch();
      // Routes end with the context they were set on, so the new one needs its own block before
      // the app is opened.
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
});
