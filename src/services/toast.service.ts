import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { errorText, log } from '../log/logger';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** At most one toast of the app shows at a time: a new message replaces the one on display. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  readonly #injector = inject(Injector);
  #toasts?: Promise<ToastController>;
  #last?: Promise<HTMLIonToastElement>;

  /** Loaded with the first toast: the first screen needs none. */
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
