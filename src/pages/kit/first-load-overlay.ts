import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { errorText, log } from '../../log/logger';

/**
 * The one overlay of a first load, from the sign-in's request to the home screen's figures: the login
 * screen shows it, the home screen takes it over and closes it. Two overlays, one per screen, faded
 * into each other and read as two waits.
 */
@Injectable({ providedIn: 'root' })
export class FirstLoadOverlay {
  readonly #loadings = inject(LoadingController);
  #shown?: Promise<HTMLIonLoadingElement>;

  /** Shows the overlay, or keeps the one on display; with `message` it reads that (the spinner alone without). */
  show(message?: string): void {
    if (this.#shown) {
      if (message !== undefined) this.#shown.then((loading) => (loading.message = message), ignore);
      return;
    }
    const shown = this.#loadings
      .create({ spinner: 'bubbles', message, cssClass: 'first-load-loading' })
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    this.#shown = shown;
    shown.catch((error: unknown) => {
      log.error('ERREUR AFFICHAGE', errorText(error));
      if (this.#shown === shown) this.#shown = undefined;
    });
  }

  /** Closes the overlay on display, if any; the next `show` opens a new one. */
  async close(): Promise<void> {
    const shown = this.#shown;
    this.#shown = undefined;
    const loading = await shown?.catch(() => undefined);
    await loading?.dismiss().catch(ignore);
  }
}

function ignore(): void {
  // Shown or closed already: nothing to do.
}
