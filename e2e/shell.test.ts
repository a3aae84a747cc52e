import { loginForm } from './app';
import { expect, reportPolicyViolations, test } from './fixtures';

test('the app opens on the login screen without a console error', async ({ page, saveScreenshot }) => {
  const errors: string[] = [];
  // Both listeners go on before goto, because events raised while loading are not replayed to a
  // late listener. Uncaught exceptions arrive as pageerror, not as console messages, so both feed
  // the same list.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto('/');

  await expect(page).toHaveURL(/#\/connexion$/);
  await expect(loginForm(page).username).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Se connecter' })).toBeVisible();
  // A browser has no installed version to show.
  await expect(page.getByText(/^v\./)).toHaveCount(0);
  await saveScreenshot('login');
  expect(errors).toEqual([]);
});

test('a second tab says the app is open elsewhere instead of starting', async ({ context, page }) => {
  await page.goto('/');
  await expect(loginForm(page).username).toBeVisible();

  // A page of the same context shares the origin's storage with the first one, as a real second
  // tab does; a new context would behave like a separate browser.
  const second = await context.newPage();
  await second.goto('/');

  await expect(second.getByRole('alert')).toContainText('Orvalen est déjà ouvert');
  await expect(second.locator('ion-nav')).toHaveCount(0);
  // The first tab keeps working.
  await expect(loginForm(page).username).toBeVisible();
});

test.describe('on a desktop window', () => {
  test.use({
    viewport: { width: 1440, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('the app keeps a centred phone-width column', async ({ page, saveScreenshot }) => {
    await page.goto('/');
    await expect(loginForm(page).username).toBeVisible();

    const column = await page.locator('ion-app').boundingBox();
    expect(column).not.toBeNull();
    expect(column?.width).toBe(440);
    expect(column?.height).toBe(900);
    // The 1440 px window leaves 1000 px beside the 440 px column, so a centred column starts at x
    // = 500.
    expect(column?.x).toBe((1440 - 440) / 2);
    await saveScreenshot('desktop-login');
  });
});

test.describe('the served policy', () => {
  test.use({ serviceWorkers: 'block' });

  for (const path of ['/', '/admin/']) {
    test(`refuses inline code on ${path}, and the refusal is one of the errors a journey fails on`, async ({
      browser,
      baseURL,
    }) => {
      const context = await browser.newContext({ baseURL });
      const errors: string[] = [];
      await reportPolicyViolations(context, errors);
      const page = await context.newPage();
      await page.goto(path);
      await expect(page.locator('app-root')).not.toBeEmpty();
      // Clean under the policy so far: the apps load and run without inline code.
      expect(errors).toEqual([]);

      const ran = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'document.body.dataset["inline"] = "ran"';
        document.body.append(script);
        return document.body.dataset['inline'] ?? 'refused';
      });

      expect(ran).toBe('refused');
      await expect.poll(() => errors).toEqual([expect.stringMatching(/script-src(-elem)? refused inline/)]);
      await context.close();
    });
  }
});
