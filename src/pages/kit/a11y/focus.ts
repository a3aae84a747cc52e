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

/** The elements that take the focus themselves, inside a control's host. */
const NATIVE = 'button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * Moves the focus to a control without scrolling anything: a focus that scrolls would shift a
 * carousel's slides sideways. Ionic's hosts take no focus themselves (except those with a tab
 * index); their native element does, in their shadow root or, for text fields, beside the label.
 */
export function focusControl(element: HTMLElement): void {
  const own = element.hasAttribute('tabindex') && element.tabIndex >= 0;
  const inner = own
    ? undefined
    : (element.shadowRoot?.querySelector<HTMLElement>(NATIVE) ??
      (element.tagName.startsWith('ION-') ? element.querySelector<HTMLElement>(NATIVE) : null));
  (inner ?? element).focus({ preventScroll: true });
}

/** Focuses the first control of `container`; true when there was one. */
export function focusFirstControl(container: ParentNode | null | undefined): boolean {
  const control = container ? firstControl(container) : undefined;
  if (!control) return false;
  focusControl(control);
  return true;
}
