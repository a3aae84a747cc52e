import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';

/** The only answer the message modal hands back; closing it any other way hands back nothing. */
export type MessageModalResult = 'ok' | undefined;

/**
 * Options for opening the message modal: it draws its own overlay and box over the whole screen,
 * so Ionic's sheet, backdrop and sizes are turned off.
 */
export const MESSAGE_MODAL_OPTIONS = Object.freeze({
  cssClass: 'message-modal',
  showBackdrop: false,
  backdropDismiss: false,
});

/** The confirmation a wizard asks for before it records a new declaration. */
@Component({
  selector: 'app-modal',
  imports: [IonButton],
  templateUrl: './modal.component.html',
  styleUrl: './modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalComponent {
  readonly #modal = inject(ModalController);

  /** Which declaration is about to be recorded; any other value shows the buttons alone. */
  readonly type = input<string>('');

  closeModal(event: Event): void {
    event.preventDefault();
    void this.#modal.dismiss(undefined);
  }

  sendModal(event: Event): void {
    event.preventDefault();
    void this.#modal.dismiss('ok' satisfies MessageModalResult);
  }
}
