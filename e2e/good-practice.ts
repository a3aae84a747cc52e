import type { Page } from '@playwright/test';
import { activePage } from './app';
import { expect } from './fixtures';
import { pullToRefresh } from './near-miss';

/** The good-practice wizard on display, driven as a user does. */
export function goodPracticeWizard(page: Page) {
  const screen = activePage(page);
  const next = screen.locator('ion-footer ion-button.next');
  return {
    screen,
    next,
    /** The native button inside, which carries the disabled state. */
    nextButton: next.locator('button'),
    step: (name: 'declaration' | 'category') =>
      screen.locator(`swiper-slide.swiper-slide-active [data-step="${name}"]`),
    date: screen.locator('.when-date'),
    time: screen.locator('.when-time'),
    title: screen.getByRole('textbox', { name: 'Titre', exact: true }),
    details: screen.getByRole('textbox', { name: 'Détails' }),
    thumbnails: screen.locator('.thumbnail img'),
    addPhoto: screen.getByRole('button', { name: 'Ajouter une photo' }),
    back: screen.getByRole('button', { name: 'Étape précédente' }),

    /** Taps the footer button and waits for the step it leads to, at rest. */
    async continueTo(name: 'category') {
      await next.click();
      await expect(this.step(name)).toBeVisible();
      await settledSlides(page);
    },

    async chooseCategory(label: string) {
      await screen.locator('ion-radio.category', { hasText: label }).click();
      await expect(screen.locator('ion-radio.category.radio-checked')).toHaveText(new RegExp(label));
    },

    /** Picks a file in the gallery, through the browser's file chooser as the camera service opens it. */
    async pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }) {
      const chooser = page.waitForEvent('filechooser');
      await this.addPhoto.click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Choisir dans ma galerie' }).click();
      await (await chooser).setFiles(file);
    },

    /** "Envoyer", then the confirmation's answer. */
    async send(answer: 'Confirmer' | 'Annuler' = 'Confirmer') {
      await expect(next).toHaveText('Envoyer');
      await next.click();
      const modal = page.locator('ion-modal');
      await expect(
        modal.getByText("Vous êtes sur le point d'enregistrer une nouvelle bonne pratique."),
      ).toBeVisible();
      await modal.getByRole('button', { name: answer }).click();
      await expect(modal).toHaveCount(0);
    },
  };
}

export function goodPracticeList(page: Page) {
  const screen = activePage(page);
  const rows = screen.locator('button.record');
  return {
    screen,
    rows,
    content: screen.locator('ion-content'),
    empty: screen.locator('.empty'),
    tab: (name: 'Mes bonnes pratiques' | 'Top 10 TARNEX') =>
      screen.locator('ion-segment-button', { hasText: name }),
    row: (position: number) => {
      const row = rows.nth(position);
      return {
        row,
        title: row.locator('.record-title'),
        date: row.locator('.record-date'),
        status: row.locator('.record-status'),
      };
    },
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

/** Swiper's transition: taps and reads during it land where the slide was. */
export async function settledSlides(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('swiper-container')].every(
      (element) => !(element as HTMLElement & { swiper?: { animating: boolean } }).swiper?.animating,
    ),
  );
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
