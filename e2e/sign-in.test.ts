import {
  activePage,
  FAILURE_MESSAGE,
  loginForm,
  openLoginScreen,
  signIn,
  typeCredentials,
  account,
} from './app';
import { expect, test } from './fixtures';

test.describe('sign-in', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['notifications']);
  });

  test.describe.configure({ mode: 'parallel' });

  for (const submitBy of ['button', 'Enter key'] as const) {
    test(`a demo user signs in by the ${submitBy} and lands on the home screen as root`, async ({
      page,
      saveScreenshot,
    }) => {
      await openLoginScreen(page);
      await expect(page).toHaveURL(/#\/connexion$/);
      await expect(page.getByRole('heading', { name: 'Se connecter' })).toBeVisible();
      await expect(page.getByRole('img', { name: 'Logo TARNEX' })).toBeVisible();
      await expect(loginForm(page).submit).toBeDisabled();
      await typeCredentials(page, 'MVarlin', account('MVarlin').password);
      await expect(loginForm(page).submit).toBeEnabled();
      if (submitBy === 'button') await saveScreenshot('login-filled');

      const answer = page.waitForResponse('**/api/account');
      if (submitBy === 'button') await loginForm(page).submit.click();
      else await loginForm(page).password.press('Enter');
      expect((await answer).status()).toBe(200);

      await expect(page).toHaveURL(/#\/home$/);
      const home = activePage(page);
      await expect(home.getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
      // Home is the root: the login screen is no longer in the stack.
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
      await expect(page.locator('ion-back-button')).toHaveCount(0);
      // The loading overlay has closed.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      if (submitBy === 'button') await saveScreenshot('signed-in-home');
    });
  }

  for (const failure of ['a wrong password', 'an unreachable server'] as const) {
    test(`${failure} shows the same message for five seconds and signs nobody in`, async ({
      page,
      saveScreenshot,
    }) => {
      if (failure === 'an unreachable server') await page.route('**/api/account', (route) => route.abort());
      await openLoginScreen(page);
      // Only the failure message's timer needs a controlled clock: start-up runs on the real one.
      await page.clock.install();
      const form = loginForm(page);
      await typeCredentials(
        page,
        'MVarlin',
        failure === 'a wrong password' ? 'pas-le-bon' : account('MVarlin').password,
      );
      await form.submit.click();

      await expect(form.error).toBeVisible();
      await expect(form.error).toHaveText(FAILURE_MESSAGE);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The installed clock still runs with real time: a screenshot on a loaded machine would eat
      // into the message's five seconds before they are counted below. Time stands still instead,
      // a moment ahead (the clock cannot be paused in its past), so the message has shown for
      // somewhat more than that moment when the counting starts.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 250);
      await expect(form.submit).toBeEnabled();
      await expect(form.username).toHaveValue('MVarlin');
      if (failure === 'a wrong password') await saveScreenshot('login-refused');

      await page.clock.fastForward(3500);
      await expect(form.error).toBeVisible();
      await page.clock.fastForward(1500);
      // The page draws the change on a timer of its own, which a stopped clock would never fire.
      await page.clock.resume();
      await expect(form.error).toBeHidden();
      await expect(page).toHaveURL(/#\/connexion$/);

      // Nothing was kept that would sign someone in: a new start stays on the login screen.
      await page.unrouteAll();
      await page.reload();
      await expect(form.username).toBeVisible();
      await expect(page).toHaveURL(/#\/connexion$/);
    });
  }

  test('a stored sign-in forwards to the home screen at once after a reload', async ({ page }) => {
    const databases = async () =>
      (await page.evaluate(() => indexedDB.databases())).map((listed) => listed.name).sort();
    // A first visit learns that nobody is signed in without creating the keys' database.
    await openLoginScreen(page);
    await expect(page.getByRole('heading', { name: 'Se connecter' })).toBeVisible();
    expect(await databases()).not.toContain('orvalen-keys');
    await signIn(page);
    expect(await databases()).toContain('orvalen-keys');
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/account')) signIns.push(request.url());
    });

    await page.reload();

    await expect(page).toHaveURL(/#\/home$/);
    await expect(activePage(page).getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    expect(signIns).toEqual([]);
  });

  test('the sign-in record is never kept in clear', async ({ page }) => {
    await openLoginScreen(page);
    await typeCredentials(page, 'MVarlin', account('MVarlin').password);
    const answer = page.waitForResponse('**/api/account');
    await loginForm(page).submit.click();
    const token = (await (await answer).json()) as string;
    expect(token.split('.')).toHaveLength(3);
    await expect(page).toHaveURL(/#\/home$/);

    const atRest = await page.evaluate(async () => {
      const texts: string[] = [];
      const decoder = new TextDecoder('utf-8', { fatal: false });
      const flatten = (value: unknown): string =>
        JSON.stringify(value, (_key, v: unknown) => {
          if (v instanceof ArrayBuffer) return decoder.decode(v);
          if (ArrayBuffer.isView(v)) return decoder.decode(v);
          if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey)
            return `[CryptoKey ${v.algorithm.name}]`;
          return v;
        }) ?? String(value);
      for (const storage of [localStorage, sessionStorage]) {
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i) ?? '';
          texts.push(`${key}=${storage.getItem(key) ?? ''}`);
        }
      }
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(info.name as string);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const read = <T>(of: (entries: IDBObjectStore) => IDBRequest<T>) =>
            new Promise<T>((resolve, reject) => {
              const request = of(db.transaction(store, 'readonly').objectStore(store));
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            });
          const keys = await read((entries) => entries.getAllKeys());
          const records = await read((entries) => entries.getAll());
          texts.push(
            ...records.map((record, i) => `${info.name}/${store}/${String(keys[i])}: ${flatten(record)}`),
          );
        }
        db.close();
      }
      return texts;
    });

    // Something was stored (the sealed record at least), yet no part of the token shows in it.
    expect(atRest.some((text) => text.includes('user_infos'))).toBe(true);
    const [, payload, signature] = token.split('.');
    for (const text of atRest) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(payload);
      expect(text).not.toContain(signature);
    }
  });
});

test('a GET refused with 401 signs the user out and makes the login screen the root, saying why', async ({
  page,
}) => {
  // Only the references call is refused; the sign-in itself still goes to the server and succeeds.
  // The route is set before the login screen opens, so the first references request after signing
  // in already gets the 401.
  await page.route('**/api/references', (route) => route.fulfill({ status: 401, body: '' }));
  await openLoginScreen(page);
  await typeCredentials(page, 'MVarlin', account('MVarlin').password);
  // Registered before the click for the same reason as a sign-in answer: the request follows the
  // sign-in without further action from the test.
  const refused = page.waitForResponse('**/api/references');
  await loginForm(page).submit.click();
  expect((await refused).status()).toBe(401);

  await expect(page).toHaveURL(/#\/connexion$/);
  await expect(loginForm(page).username).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('.notice')).toHaveText(
    'Votre session a expiré. Reconnectez-vous : vos déclarations en attente seront envoyées.',
  );

  // The record is gone: a new start stays on the login screen.
  await page.unrouteAll();
  await page.reload();
  await expect(loginForm(page).username).toBeVisible();
  await expect(page).toHaveURL(/#\/connexion$/);
});
