import type { Browser, Page, TestInfo } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { account, activePage, menuEntries, openMenu } from './app';
import { auditScreen, describeFindings, isBlocking } from './axe';
import { expect, watchRuntimeErrors } from './fixtures';

/** The safety staff's console beside the employee's phone: what the journeys that use both share. */

const screenshots = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

/** The safety staff's console on a desktop screen, in a browser context of its own. */
export async function staffConsole(
  browser: Browser,
  baseURL: string,
  testInfo: TestInfo,
  /** Names the screenshots: `<prefix>-<name>.png`. */
  prefix = 'back-office',
) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1440, height: 900 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    serviceWorkers: 'block',
  });
  const errors = await watchRuntimeErrors(context);
  const page = await context.newPage();
  // Files the console asks for and the server does not have (the API's own 404s are answers).
  const notFound: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404 && !new URL(response.url()).pathname.startsWith('/api/')) {
      notFound.push(response.url());
    }
  });
  return {
    page,
    errors,
    notFound,
    close: () => context.close(),
    /**
     * A screenshot of the whole console page, an accessibility audit of the same state, and every
     * control shown at least 44 px wide and high.
     */
    async keep(name: string) {
      const path = `${screenshots}${prefix}-${name}.png`;
      await mkdir(dirname(path), { recursive: true });
      await page.screenshot({ path, fullPage: true });
      await testInfo.attach(`${prefix}-${name}`, { path, contentType: 'image/png' });
      const blocking = (await auditScreen(page, `back office: ${name}`)).filter(isBlocking);
      expect(blocking, describeFindings(blocking)).toEqual([]);
      expect(await smallControls(page), `controls under 44 px on "${name}"`).toEqual([]);
    },
  };
}

/** The visible controls smaller than 44 × 44 px; a radio button or a check box counts with its label. */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex="0"]')]
      .map((element) => {
        const choice = element instanceof HTMLInputElement && /^(radio|checkbox)$/.test(element.type);
        const target = (choice && element.closest('label')) || element;
        const box = target.getBoundingClientRect();
        return { element, box };
      })
      .filter(({ element, box }) => element.checkVisibility() && (box.width < 43.5 || box.height < 43.5))
      .map(
        ({ element, box }) =>
          `${element.tagName.toLowerCase()} « ${(element.textContent ?? '').trim().slice(0, 40)} » ${Math.round(box.width)} × ${Math.round(box.height)}`,
      ),
  );
}

export type Console = Awaited<ReturnType<typeof staffConsole>>;

export async function signInToConsole(staff: Console): Promise<void> {
  const { page } = staff;
  await page.goto('admin/presquaccidents');
  // Not signed in: the console asks first.
  await expect(page).toHaveURL(/\/admin\/connexion$/);
  await expect(page.getByRole('heading', { name: 'Connexion au back office' })).toBeVisible();
  await staff.keep('sign-in');
  // An employee's sign-in opens nothing here.
  await page.getByLabel('Identifiant').fill('LBertin');
  await page.getByLabel('Mot de passe').fill(account('LBertin').password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText('Ce compte n’a pas accès au back office.');
  await page.getByLabel('Identifiant').fill('NFaure');
  await page.getByLabel('Mot de passe').fill(account('NFaure').password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/admin\/presquaccidents$/);
  await expect(page.getByText('Nathalie Faure')).toBeVisible();
}

/** Filters a table by its text field and opens the only row left. */
export async function findAndOpen(page: Page, text: string): Promise<void> {
  await page.getByLabel(/^(Texte|Personne ou société visitée)$/).fill(text);
  await page.getByRole('button', { name: 'Rechercher' }).click();
  await expect(page.getByText(/^\s*1 fiche — page 1 sur 1\s*$/)).toBeVisible();
  await page.locator('table.records tbody tr a').first().click();
  await expect(page.getByRole('heading', { level: 1 })).toContainText(text);
}

export async function choose(page: Page, status: string): Promise<void> {
  await page.getByRole('radio', { name: status, exact: true }).check();
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByRole('status')).toContainText(`« ${status} » enregistré.`);
}

export async function goHome(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menuEntries(menu).filter({ hasText: 'Accueil' }).click();
  await expect(activePage(page).getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
}
