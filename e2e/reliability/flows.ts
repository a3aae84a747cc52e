import type { Locator, Page } from '@playwright/test';
import { account, activePage, loginForm, signIn, typeCredentials } from '../app';
import { expect } from './fixtures';
import { performance } from 'node:perf_hooks';
import { nearMissList, pullToRefresh, wizard } from '../near-miss';
import type { Phone } from './phone';

// The texts the suite waits for, as the app shows them.
export const TOASTS = {
  sent: 'Votre presqu’accident a été bien enregistré et envoyé.',
  savedNotSent:
    "Votre presqu’accident a été bien enregistré mais n’est pas encore envoyé. Il s'enverra automatiquement lorsque vous retrouverez une connexion internet.",
  notSaved: "Votre presqu’accident n'a pas été sauvegardé ni envoyé. Merci de recommencer votre déclaration.",
  refreshed: 'Les données ont bien été mises à jour.',
  notRefreshed: "Les données n'ont pas été mises à jour.\n Vérifiez votre connexion.",
  uploaded: 'Les données ont bien été envoyées.',
  notUploaded: "Les données n'ont pas été envoyées.\n Vérifiez votre connexion.",
} as const;

export const PENDING = "En attente d'envoi";

/** Signs in from the login screen and waits until the first download has filled the home screen. */
export async function signInAndLoad(page: Page, username = 'MVarlin'): Promise<void> {
  await signIn(page, username);
  await waitForHome(page);
}

/** The home screen at rest: no loading overlay left, the tiles counted. */
export async function waitForHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/home$/, { timeout: 30_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
  await expect(activePage(page).locator('.tile-dangerous-situation .tile-count')).toHaveText(/\d/);
}

/**
 * The app opened afresh on a phone that was signed in: it forwards to the home screen by itself, or,
 * when the kill took the sign-in record with it, the user signs in again. True when he had to.
 */
export async function startSignedIn(page: Page, username = 'MVarlin'): Promise<boolean> {
  await page.goto('/');
  const login = loginForm(page).username;
  const home = page.locator('.tile-dangerous-situation');
  await expect(home.or(login).first()).toBeVisible({ timeout: 30_000 });
  // The login screen shows first and forwards at once when a sign-in record is stored.
  const signedOut = !(await home
    .waitFor({ timeout: 3000 })
    .then(() => true)
    .catch(() => false));
  if (signedOut) {
    await typeCredentials(page, username, account(username).password);
    await loginForm(page).submit.click();
  }
  await waitForHome(page);
  return signedOut;
}

/** Closes the toasts on display: a long one covers the bottom of the next screen. */
export async function dismissToasts(page: Page): Promise<void> {
  // A toast still opening does not close: try again until none is left.
  await expect(async () => {
    await page
      .locator('ion-toast')
      .evaluateAll((toasts) =>
        Promise.all(toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())),
      );
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 500 });
  }).toPass({ timeout: 10_000 });
}

/** The near-miss list, from the home screen (or where it already is). */
export async function openNearMissList(page: Page) {
  if (!/#\/dangerous-situation-list$/.test(page.url()))
    await activePage(page).locator('.tile-dangerous-situation').click();
  await expect(page).toHaveURL(/#\/dangerous-situation-list$/);
  const list = nearMissList(page);
  await expect(list.screen.locator('.empty, button.record').first()).toBeVisible();
  return list;
}

/** From the near-miss list: a brief declaration up to its last step, "Envoyer" not yet tapped. */
export async function fillNearMiss(page: Page, titre: string) {
  await nearMissList(page).declare.click();
  await expect(page).toHaveURL(/#\/dangerous-situation-new$/);
  const screen = wizard(page);
  await expect(screen.step('place')).toBeVisible();
  await screen.choosePlace('Silos de Beauce');
  await screen.continueTo('description');
  await screen.screen.getByRole('textbox', { name: 'Titre', exact: true }).fill(titre);
  await screen.continueTo('category');
  await screen.continueTo('level');
  await screen.slide('frequency', 1);
  await screen.slide('severity', 2);
  await expect(screen.nextButton).toBeEnabled();
  return screen;
}

/** "Envoyer" on the last step: the confirmation open, its "Confirmer" button returned. */
export async function openConfirmation(page: Page): Promise<Locator> {
  const screen = wizard(page);
  await expect(screen.next).toHaveText('Envoyer');
  await screen.next.click();
  const confirm = page.locator('ion-modal').getByRole('button', { name: 'Confirmer' });
  await expect(confirm).toBeVisible();
  return confirm;
}

/** A whole declaration from the near-miss list, confirmed; the outcome's toast left to the caller. */
export async function declareNearMiss(page: Page, titre: string): Promise<void> {
  await fillNearMiss(page, titre);
  await (await openConfirmation(page)).click();
}

/** A pull-to-refresh of the list on display; the toast it ended with. */
export async function refreshList(phone: Phone, timeoutMs = 45_000): Promise<string> {
  const from = performance.now();
  await startRefresh(phone);
  return (
    await phone.next('toast', (t) => t === TOASTS.refreshed || t === TOASTS.notRefreshed, from, timeoutMs)
  ).text;
}

/**
 * Pulls the list on display down, without waiting for the refresh to end; pulls again when no
 * download started (a refresher still closing from the last refresh lets a pull go by).
 */
export async function startRefresh(phone: Phone): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const from = performance.now();
    // From the rows (or the empty line), below any tabs, whose own gesture would take the touch.
    await pullToRefresh(phone.page, activePage(phone.page).locator('app-record-rows'));
    const started = await phone
      .next('request', (t) => t === 'GET references', from, 2500)
      .then(() => true)
      .catch(() => false);
    if (started || attempt === 4) return;
  }
}
