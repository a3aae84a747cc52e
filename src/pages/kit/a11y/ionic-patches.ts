/**
 * Mends what Ionic's own overlays get wrong for assistive technology, once for the whole app:
 * - the choice popover of `ion-select` puts its radio group inside a list, whose items then belong
 *   to neither: the list and its items lose their roles, the group takes the popover's name;
 * - the spinner of a pull-to-refresh is a progress bar without a name, next to the text that says
 *   the same: it is hidden from assistive technology.
 * Returns the function that stops it.
 */
export function mendIonicAccessibility(root: Document = document): () => void {
  const onPopover = (event: Event) => {
    const popover = event.target as HTMLElement | null;
    const content = popover?.querySelector('ion-select-popover');
    if (!popover || !content) return;
    if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
    const group = content.querySelector('ion-radio-group');
    if (!group) return;
    for (const element of content.querySelectorAll('ion-list, ion-item'))
      element.setAttribute('role', 'none');
    const name = popover.getAttribute('aria-label');
    if (name) group.setAttribute('aria-label', name);
  };
  const onRefresherStart = (event: Event) => {
    const refresher = event.target as HTMLElement | null;
    for (const spinner of refresher?.querySelectorAll('ion-spinner') ?? []) {
      spinner.setAttribute('aria-hidden', 'true');
    }
  };
  root.addEventListener('ionPopoverDidPresent', onPopover);
  root.addEventListener('ionPopoverWillPresent', onPopover);
  root.addEventListener('ionStart', onRefresherStart);
  return () => {
    root.removeEventListener('ionPopoverDidPresent', onPopover);
    root.removeEventListener('ionPopoverWillPresent', onPopover);
    root.removeEventListener('ionStart', onRefresherStart);
  };
}

/**
 * The options of a choice popover named after its field ("Où"): Ionic marks the popover modal but
 * gives it neither the dialog role nor a name.
 */
export function choicePopover(name: string, cssClass?: string): Record<string, unknown> {
  return {
    ...(cssClass ? { cssClass } : {}),
    htmlAttributes: { role: 'dialog', 'aria-label': name },
  };
}
