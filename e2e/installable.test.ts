import { chromium, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { activePage, menuEntries, openMenu, signIn } from './app';
import { resolveChromium } from './chromium';
import { expect, test } from './fixtures';

/** Width and height of a PNG file, read from its IHDR chunk. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

interface HTMLIonMenuLike extends HTMLElement {
  isOpen(): Promise<boolean>;
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test('the web manifest is valid and Chromium finds nothing that stops an install', async ({ server }) => {
  // Chromium installs nothing from an incognito-like context, which is what a test context is: this
  // one runs in a profile of its own. Its service worker stays blocked, as in the other tests.
  const profile = await mkdtemp(join(tmpdir(), 'orvalen-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: resolveChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    serviceWorkers: 'block',
    locale: 'fr-FR',
  });
  try {
    await checkInstallable(context.pages()[0] ?? (await context.newPage()), server.url);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByLabel('Identifiant')).toBeVisible({ timeout: 15_000 });
  const cdp = await page.context().newCDPSession(page);

  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  expect(manifest.errors).toEqual([]);
  const fields = JSON.parse(manifest.data ?? '{}') as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(fields).toMatchObject({
    name: 'Orvalen',
    short_name: 'Orvalen',
    lang: 'fr',
    display: 'standalone',
    start_url: './',
    theme_color: '#0d3b7a',
  });
  expect(fields['description']).toMatch(/presqu'accidents.*bonnes pratiques.*visites sécurité/);

  // Each icon is served as the PNG of the size it claims, with an "any" and a "maskable" one at 512.
  for (const icon of fields.icons) {
    const response = await page.request.get(new URL(icon.src, manifest.url).href);
    expect(response.ok(), icon.src).toBe(true);
    expect(response.headers()['content-type']).toBe('image/png');
    expect(pngSize(await response.body())).toBe(icon.sizes);
  }
  const sizes = (purpose: string) => fields.icons.filter((i) => i.purpose === purpose).map((i) => i.sizes);
  expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(sizes('maskable')).toContain('512x512');

  // Chromium's own verdict on installing the page as an app; with the service worker blocked, this
  // also shows that an install does not depend on it.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  await cdp.detach();
}

test.describe('the browser back button', () => {
  /** The screens on the stack, bottom first, by their headings. */
  const stackDepth = (page: Page) => page.locator('ion-nav > .ion-page');

  async function openFromMenu(page: Page, entry: string, segment: string): Promise<void> {
    const menu = await openMenu(page);
    await menuEntries(menu).filter({ hasText: entry }).click();
    await expect(page).toHaveURL(new RegExp(`#/${segment}$`));
  }

  test('moves back through the screens as the phone does, and never leaves the app', async ({ page }) => {
    await signIn(page);
    await openFromMenu(page, 'Bonne pratique', 'good-practice-list');
    await openFromMenu(page, 'Gestion de crise', 'alert-emergency');
    await expect(stackDepth(page)).toHaveCount(3);

    await page.goBack();
    await expect(page).toHaveURL(/#\/good-practice-list$/);
    await expect(activePage(page).getByRole('heading', { name: 'Bonnes pratiques' })).toBeVisible();
    await expect(stackDepth(page)).toHaveCount(2);

    await page.goBack();
    await expect(page).toHaveURL(/#\/home$/);
    await expect(activePage(page).getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
    await expect(stackDepth(page)).toHaveCount(1);

    // Past the root the phone sends the app to the background; the browser stays on the root page.
    const origin = new URL(page.url()).origin;
    for (let press = 0; press < 2; press++) {
      await page.goBack();
      await expect(page).toHaveURL(/#\/home$/);
      expect(new URL(page.url()).origin).toBe(origin);
      await expect(activePage(page).getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
      await expect(stackDepth(page)).toHaveCount(1);
    }

    // The history was not used up: the screens still move forward and back.
    await openFromMenu(page, 'Visite sécurité', 'security-visit-list');
    await page.goBack();
    await expect(page).toHaveURL(/#\/home$/);
    await expect(stackDepth(page)).toHaveCount(1);
  });

  test('closes the open side menu first and keeps the screen, as the phone does', async ({ page }) => {
    await signIn(page);
    await openFromMenu(page, 'Bonne pratique', 'good-practice-list');
    const menu = await openMenu(page);
    // The menu takes the back press once its opening has ended, on a phone too.
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuLike).isOpen()))
      .toBe(true);

    await page.goBack();
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/#\/good-practice-list$/);
    await expect(stackDepth(page)).toHaveCount(2);

    await page.goBack();
    await expect(page).toHaveURL(/#\/home$/);
    await expect(stackDepth(page)).toHaveCount(1);
  });
});
