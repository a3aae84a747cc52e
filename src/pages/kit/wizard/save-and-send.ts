import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { Declared, DeclaredKind, PendingRecord, SendOutcome } from '../../../kinds';
import { errorText, log } from '../../../log/logger';
import { DeclarationsService } from '../../../services/declarations.service';
import { NavigationService } from '../../../services/navigation.service';
import { ToastService } from '../../../services/toast.service';
import { MESSAGE_MODAL_OPTIONS, type MessageModalResult, ModalComponent } from '../../modal/modal.component';
import { SAVING_TEXT, STORAGE_FULL_TOAST } from '../messages';
import { Modals } from '../modals';

/**
 * The save-and-send sequence of every wizard, as the employee sees it: the confirmation, the overlay,
 * the store and the send, the toast of the outcome and the list. The record is stored the moment
 * "Confirmer" is tapped, the overlay appearing alongside: a phone that kills the app during the
 * overlay's animation must not lose the declaration.
 */
@Injectable({ providedIn: 'root' })
export class SaveAndSendFlow {
  readonly #declarations = inject(DeclarationsService);
  readonly #modals = inject(Modals);
  readonly #loadings = inject(LoadingController);
  readonly #toast = inject(ToastService);
  readonly #navigation = inject(NavigationService);

  /**
   * Runs the sequence of a kind, in its words, ending on its list; 'cancelled' when the confirmation
   * was not given (every entry kept). `entries` are the wizard's, read once confirmed; the record
   * is built from them (*not saved* when that failed).
   */
  async run<E>(kind: DeclaredKind, entries: () => E, reset: () => void): Promise<SendOutcome | 'cancelled'> {
    const texts = kind.texts;
    const loading = await this.#loadings.create({
      spinner: 'bubbles',
      message: texts.creating,
      cssClass: 'declaration-loading',
    });
    if (!(await this.#confirm(texts.confirmation))) {
      // Prepared for nothing: it must not stay in the page, hidden, for the life of the screen.
      await loading.dismiss().catch(() => undefined);
      return 'cancelled';
    }
    const shown = loading
      .present()
      .catch((error: unknown) => log.error('ERREUR AFFICHAGE', errorText(error)));
    let outcome: SendOutcome;
    let storageFull = false;
    try {
      const declared: Declared | null = await this.#declarations.declare<object, unknown>(kind, entries());
      outcome = declared
        ? await this.#declarations.storeAndSend(declared.record as PendingRecord, declared.saveList, {
            stored: () => (loading.message = SAVING_TEXT),
            storageFull: () => (storageFull = true),
          })
        : 'not saved';
    } catch (error) {
      log.error('ERREUR ENREGISTREMENT DECLARATION', errorText(error));
      outcome = 'not saved';
    }
    reset();
    await shown;
    await loading.dismiss().catch(() => undefined);
    // A device without room says so: the user can free space, where "recommencer" alone would fail again.
    const [message, time] = storageFull ? [STORAGE_FULL_TOAST, 6000] : texts.toasts[outcome];
    void this.#toast.presentToast(message, time);
    this.#navigation
      .push(kind.pages.list.name)
      .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
    return outcome;
  }

  async #confirm(sentence: string): Promise<boolean> {
    // Imported with the wizard rather than loaded by page name: the confirmation must open offline.
    const modal = await this.#modals.create({
      ...MESSAGE_MODAL_OPTIONS,
      // Ionic moves the dialog's name out of the attributes it is given: each confirmation its own copy.
      htmlAttributes: { ...MESSAGE_MODAL_OPTIONS.htmlAttributes },
      component: ModalComponent,
      componentProps: { sentence },
    });
    await modal.present();
    // The answer as the modal starts to close, not after its animation.
    const { data } = await modal.onWillDismiss<MessageModalResult>();
    return data === 'ok';
  }
}
