import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Modals } from '../kit/modals';
import { describe, expect, it, vi } from 'vitest';
import { GOOD_PRACTICE, NEAR_MISS, SECURITY_VISIT } from '../../kinds';
import { ModalComponent } from './modal.component';

async function open(sentence: string) {
  const dismiss = vi.fn(async (_result?: unknown) => true);
  TestBed.configureTestingModule({
    imports: [ModalComponent],
    providers: [provideIonicAngular({ useSetInputAPI: true }), { provide: Modals, useValue: { dismiss } }],
  });
  const fixture = TestBed.createComponent(ModalComponent);
  // The opener's parameters arrive as inputs, as Ionic sets them.
  fixture.componentRef.setInput('sentence', sentence);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  /** Taps an element and tells whether the tap's default action was suppressed. */
  const tap = (selector: string): boolean => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    root.querySelector(selector)?.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return {
    dismiss,
    tap,
    sentence: () => root.querySelector('.sentence')?.textContent?.trim() ?? null,
    buttons: () => [...root.querySelectorAll('ion-button')].map((b) => b.textContent?.trim()),
  };
}

describe('ModalComponent', () => {
  it.each([
    { kind: NEAR_MISS, sentence: "Vous êtes sur le point d'enregistrer un nouveau presqu'accident." },
    { kind: GOOD_PRACTICE, sentence: "Vous êtes sur le point d'enregistrer une nouvelle bonne pratique." },
    { kind: SECURITY_VISIT, sentence: "Vous êtes sur le point d'enregistrer une nouvelle visite sécurité." },
  ])('for a $kind.key says $sentence', async ({ kind, sentence }) => {
    const modal = await open(kind.texts.confirmation);

    expect(modal.sentence()).toBe(sentence);
    expect(modal.buttons()).toEqual(['Annuler', 'Confirmer']);
  });

  it('shows the buttons alone without a sentence', async () => {
    const modal = await open('');

    expect(modal.sentence()).toBeNull();
    expect(modal.buttons()).toEqual(['Annuler', 'Confirmer']);
  });

  it.each([
    { what: '"Confirmer"', selector: 'ion-button.confirm', result: 'ok' },
    { what: '"Annuler"', selector: 'ion-button.cancel', result: undefined },
    { what: 'the overlay around the box', selector: '.overlay', result: undefined },
  ])('closes on $what with the result $result', async ({ selector, result }) => {
    const modal = await open(GOOD_PRACTICE.texts.confirmation);

    expect(modal.tap(selector)).toBe(true);
    expect(modal.dismiss).toHaveBeenCalledOnce();
    expect(modal.dismiss.mock.calls[0][0]).toBe(result);
  });

  it('stays open on a tap inside the box', async () => {
    const modal = await open(GOOD_PRACTICE.texts.confirmation);
    modal.tap('.sentence');

    expect(modal.dismiss).not.toHaveBeenCalled();
  });
});
