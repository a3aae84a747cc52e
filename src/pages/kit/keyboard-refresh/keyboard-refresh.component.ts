import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';

/**
 * The pull-to-refresh for a keyboard: a button that shows only when it has the keyboard's focus, at
 * the top of the content, and starts the screen's own refresh as a pull would (it raises the
 * refresher's `ionRefresh`, so the screen handles both the same way). Placed inside the ion-content
 * that holds the ion-refresher.
 */
@Component({
  selector: 'app-keyboard-refresh',
  template: `<button type="button" class="keyboard-refresh" (click)="refresh()">Rafraichir</button>`,
  styles: `
    :host {
      display: block;
      position: relative;
      height: 0;
    }

    // Out of sight until focused: the touch screen keeps its look.
    .keyboard-refresh {
      position: absolute;
      top: 8px;
      left: 50%;
      z-index: 10;
      padding: 8px 18px;
      border: 0;
      border-radius: 18px;
      background: var(--ion-color-primary);
      color: #ffffff;
      font: inherit;
      font-weight: 700;
      clip-path: inset(50%);
      transform: translateX(-50%);
      white-space: nowrap;

      &:focus-visible {
        clip-path: none;
        outline: 3px solid var(--ion-color-primary);
        outline-offset: 2px;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KeyboardRefreshComponent {
  readonly #host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected refresh(): void {
    const refresher = this.#host.nativeElement.closest('ion-content')?.querySelector('ion-refresher');
    refresher?.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} }));
  }
}
