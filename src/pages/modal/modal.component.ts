import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { focusFirstControl } from '../kit/a11y/focus';
import { Modals } from '../kit/modals';

/** The sentence of the message modal, which describes its dialog. */
export const MODAL_SENTENCE_ID = 'message-modal-sentence';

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
  // The dialog is Ionic's; its name and its sentence come from here.
  htmlAttributes: Object.freeze({ 'aria-label': 'Confirmation', 'aria-describedby': MODAL_SENTENCE_ID }),
});

/** The confirmation a wizard asks for before it records a new declaration. */
@Component({
  selector: 'app-modal',
  imports: [IonButton],
  templateUrl: './modal.component.html',
  styleUrl: './modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Escape answers as "Annuler" does, as a tap outside the box does.
  host: { '(document:keydown.escape)': 'closeModal($event)' },
})
export class ModalComponent {
  readonly #modal = inject(Modals);

  /** What is about to be recorded, as the declaration's kind says it; none shows the buttons alone. */
  readonly sentence = input<string>('');
  protected readonly sentenceId = MODAL_SENTENCE_ID;
  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');

  constructor() {
    // Once the dialog is on display, the focus goes to its first button, "Annuler": the safe answer.
    // Ionic gives it back to the opener on close.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      const focus = () => focusFirstControl(this.box().nativeElement);
      const modal = host.closest('ion-modal');
      if (modal) modal.addEventListener('ionModalDidPresent', focus, { once: true });
      else focus();
    });
  }

  closeModal(event: Event): void {
    event.preventDefault();
    void this.#modal.dismiss(undefined);
  }

  sendModal(event: Event): void {
    event.preventDefault();
    void this.#modal.dismiss('ok' satisfies MessageModalResult);
  }
}
