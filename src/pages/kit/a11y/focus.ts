/** What a keyboard user can act on, Ionic's controls included (their own element is the host). */
const CONTROLS = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  'ion-button:not([disabled])',
  'ion-select:not([disabled])',
  'ion-input:not([disabled])',
  'ion-textarea:not([disabled])',
  'ion-radio:not([disabled])',
  'ion-checkbox:not([disabled])',
  'ion-segment-button:not([disabled])',
  'ion-item[button]',
].join(', ');

interface Focusable extends HTMLElement {
  setFocus?: () => Promise<void>;
}

/** The first control inside `container` that is not hidden, or undefined. */
export function firstControl(container: ParentNode): HTMLElement | undefined {
  for (const element of container.querySelectorAll<HTMLElement>(CONTROLS)) {
    // A control inside another one (the native button of a custom control) is reached through it.
    const outer = element.parentElement?.closest(CONTROLS);
    if (outer && container.contains(outer)) continue;
    if (element.closest('[inert], [aria-hidden="true"], [hidden]')) continue;
    if (element.getClientRects().length === 0 && isLaidOut()) continue;
    return element;
  }
  return undefined;
}

/** jsdom lays nothing out: there every element would look hidden. */
function isLaidOut(): boolean {
  return document.documentElement.getClientRects().length > 0;
}

/**
 * Moves the focus to a control: Ionic's text fields and choices through their own `setFocus`, its
 * buttons through the native button in their shadow root (the host itself takes no focus).
 */
export function focusControl(element: HTMLElement): void {
  const control = element as Focusable;
  if (typeof control.setFocus === 'function') {
    void control.setFocus();
    return;
  }
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, input, textarea, [tabindex]');
  (inner ?? element).focus({ preventScroll: true });
}

/** Focuses the first control of `container`; true when there was one. */
export function focusFirstControl(container: ParentNode | null | undefined): boolean {
  const control = container ? firstControl(container) : undefined;
  if (!control) return false;
  focusControl(control);
  return true;
}
