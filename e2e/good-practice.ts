import type { Page } from '@playwright/test';
import { activePage } from './app';
import { expect } from './fixtures';
import { recordRows, settledSlides, wizardFrame } from './kit';

export { settledSlides };
import { pullToRefresh } from './near-miss';

/** The good-practice wizard on display, driven as a user does. */
export function goodPracticeWizard(page: Page) {
  const frame = wizardFrame<'declaration' | 'category'>(
    page,
    "Vous êtes sur le point d'enregistrer une nouvelle bonne pratique.",
  );
  const { screen } = frame;
  return {
    ...frame,
    title: screen.getByRole('textbox', { name: 'Titre', exact: true }),
    details: screen.getByRole('textbox', { name: 'Détails' }),
    back: screen.getByRole('button', { name: 'Étape précédente' }),
  };
}

export function goodPracticeList(page: Page) {
  const screen = activePage(page);
  return {
    ...recordRows(screen, 'button.record'),
    content: screen.locator('ion-content'),
    empty: screen.locator('.empty'),
    tab: (name: 'Mes bonnes pratiques' | 'Top 10 TARNEX') =>
      screen.locator('ion-segment-button', { hasText: name }),
    share: screen.getByRole('button', { name: 'Partager une bonne pratique' }),
  };
}

/** The details slide on display. */
export function shownDetails(page: Page) {
  const screen = activePage(page);
  const slide = screen.locator('swiper-slide.swiper-slide-active article.record');
  return {
    screen,
    slide,
    band: slide.locator('.status-band'),
    photos: slide.locator('img.photo'),
    arrows: screen.locator('ion-button.arrow'),
    title: async () =>
      (await slide.locator('.value', { hasText: 'Titre :' }).locator('dd').textContent())?.trim(),
    /** Next or previous slide, waiting until it is at rest. */
    async move(direction: 'Suivant' | 'Précédent') {
      await screen.getByRole('button', { name: direction }).click();
      await settledSlides(page);
    },
  };
}

/**
 * Pulls the list down until a download starts: a pull that lands while the refresher still closes
 * from the previous one, or while a toast slides in, is lost.
 */
export async function refreshList(page: Page): Promise<void> {
  const screen = activePage(page);
  // From the rows (or the empty line), below the tabs, whose own gesture would take the touch.
  const from = screen.locator('app-record-rows');
  await expect(async () => {
    const download = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/references', {
      timeout: 2_000,
    });
    await pullToRefresh(page, from);
    await download;
  }).toPass({ timeout: 20_000 });
}

/** The browser's back button, which the app's history follows with a pop of its own stack. */
export async function backTo(page: Page, screen: RegExp): Promise<void> {
  await page.goBack();
  await expect(page).toHaveURL(screen);
}
