import type { Locator, Page } from '@playwright/test';
import { activePage } from './app';
import { expect } from './fixtures';

/** Swiper's transition: taps and reads during it land where the slide was. */
export async function settledSlides(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('swiper-container')].every(
      (element) => !(element as HTMLElement & { swiper?: { animating: boolean } }).swiper?.animating,
    ),
  );
}

/**
 * Waits until the overlay `selector` names has arrived: no animation of the page nor of the
 * overlay's shadow root still running. Chromium's `document.getAnimations()` leaves out animations in
 * shadow trees, and Ionic slides its modals in there: a box read on that alone may be several pixels
 * off where the overlay comes to rest.
 */
export async function overlayAtRest(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (overlay) =>
      [
        ...document.getAnimations(),
        ...(document.querySelector(overlay)?.shadowRoot?.getAnimations() ?? []),
      ].every((animation) => animation.playState !== 'running'),
    selector,
  );
}

/** What every wizard on display shares; `confirmation` is the question its confirmation asks. */
export function wizardFrame<Step extends string>(page: Page, confirmation: string) {
  const screen = activePage(page);
  const next = screen.locator('ion-footer ion-button.next');
  const step = (name: Step) => screen.locator(`swiper-slide.swiper-slide-active [data-step="${name}"]`);
  return {
    screen,
    next,
    /** The native button inside, which carries the disabled state. */
    nextButton: next.locator('button'),
    step,
    date: screen.locator('.when-date'),
    time: screen.locator('.when-time'),
    thumbnails: screen.locator('.thumbnail img'),
    addPhoto: screen.getByRole('button', { name: 'Ajouter une photo' }),

    /** Taps the footer button and waits for the step it leads to, at rest. */
    async continueTo(name: Step) {
      await next.click();
      await expect(step(name)).toBeVisible();
      await settledSlides(page);
    },

    async chooseCategory(label: string) {
      await screen.locator('ion-radio.category', { hasText: label }).click();
      await expect(screen.locator('ion-radio.category.radio-checked')).toHaveText(new RegExp(label));
    },

    /** Picks a file in the gallery, through the browser's file chooser as the camera service opens it. */
    async pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }) {
      const chooser = page.waitForEvent('filechooser');
      await screen.getByRole('button', { name: 'Ajouter une photo' }).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.getByRole('button')).toHaveText(['Choisir dans ma galerie', 'Prendre une photo']);
      await sheet.getByRole('button', { name: 'Choisir dans ma galerie' }).click();
      await (await chooser).setFiles(file);
    },

    /** "Envoyer", then the confirmation's answer. */
    async send(answer: 'Confirmer' | 'Annuler' = 'Confirmer') {
      await expect(next).toHaveText('Envoyer');
      await next.click();
      const modal = page.locator('ion-modal');
      await expect(modal.getByText(confirmation)).toBeVisible();
      await modal.getByRole('button', { name: answer }).click();
      await expect(modal).toHaveCount(0);
    },
  };
}

/** The rows of the list on display (`selector` picks them), each with the parts every kind of row shows. */
export function recordRows(screen: Locator, selector: string) {
  const rows = screen.locator(selector);
  return {
    screen,
    rows,
    empty: screen.locator('app-record-rows .empty'),
    row: (position: number) => {
      const row = rows.nth(position);
      return {
        row,
        title: row.locator('.record-title'),
        date: row.locator('.record-date'),
        status: row.locator('.record-status'),
      };
    },
  };
}
