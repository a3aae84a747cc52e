import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { errorText, log } from '../log/logger';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** Long enough for the first screen to be drawn first. */
const PRELOAD_DELAY_MS = 1500;

/** At most one toast of the app shows at a time: a new message replaces the one on display. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  readonly #injector = inject(Injector);
  #toasts?: Promise<ToastController>;
  #last?: Promise<HTMLIonToastElement>;

  constructor() {
    // Out of the first screen's code, but loaded soon after it: the first toast may come offline
    // (a declaration not sent), when a browser without the service worker could no longer load it.
    setTimeout(() => void this.#controller().catch(() => (this.#toasts = undefined)), PRELOAD_DELAY_MS);
  }

  /** Loaded after the start, or with the first toast if that comes first. */
  #controller(): Promise<ToastController> {
    this.#toasts ??= import('@ionic/angular/toast-controller').then((module) =>
      this.#injector.get(module.ToastController),
    );
    return this.#toasts;
  }

  async presentToast(message: string, time = 3000, position: ToastPosition = 'middle'): Promise<void> {
    const previous = this.#last;
    // Remembered before it exists, so that a toast asked while this one is being created replaces it.
    const created = this.#controller().then((toasts) =>
      toasts.create({ message, duration: time, position, cssClass: 'text-center' }),
    );
    this.#last = created;
    previous?.then((toast) => toast.dismiss()).catch(() => undefined);
    try {
      const toast = await created;
      if (this.#last === created) await toast.present();
    } catch (error) {
      log.error('ERREUR TOAST', errorText(error));
    }
  }
}
