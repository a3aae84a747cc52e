import { AppLauncher } from '@capacitor/app-launcher';
import { isNativePlatform } from './native';

export interface CallOptions {
  /** Go straight to the phone's calling application instead of offering a choice among several. */
  readonly bypassAppChooser: boolean;
}

/** The address that hands a number to the phone's calling application; blanks and punctuation dropped. */
export function telUrl(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, '')}`;
}

/**
 * Places a call to `number` (international dial form, e.g. +33184600000).
 *
 * On a device there is no maintained Capacitor 8 call plugin, so the `tel:` address is opened through
 * `@capacitor/app-launcher`: Android and iOS bring up the default calling application with the number
 * ready and the user confirms there. Calling without that step would need Android's CALL_PHONE
 * permission, and iOS never allows it. Opening an address always goes to its default handler, so
 * `bypassAppChooser` holds by construction and needs no work of its own.
 *
 * In a browser the address is followed through an anchor click: the system's handler of `tel:` (a
 * phone link, a softphone) takes it; a desktop without one does nothing. Either way the page stays.
 *
 * Completes once the calling application was launched; fails when the device refused the address.
 */
export async function callNumber(
  number: string,
  _options: CallOptions = { bypassAppChooser: true },
): Promise<void> {
  const url = telUrl(number);
  if (isNativePlatform()) {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`No application opened ${url}`);
    return;
  }
  const link = document.createElement('a');
  link.href = url;
  link.click();
}
