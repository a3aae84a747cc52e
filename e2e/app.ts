import type { Locator, Page } from '@playwright/test';
import { DEMO_ACCOUNTS, type DemoAccount } from '../server/src/demo-data';
import { expect } from './fixtures';

/** The demo sign-ins and the profile of each, as the reference server's demo data has them. */
export const PROFILES: Readonly<Record<string, number>> = Object.freeze({
  MVarlin: 1,
  SRoche: 2,
  LBertin: 3,
  CNoel: 3,
});

export function account(username: string): DemoAccount {
  const found = DEMO_ACCOUNTS.find((a) => a.username === username);
  if (!found) throw new Error(`no demo account ${username}`);
  return found;
}

export const FAILURE_MESSAGE =
  "L'indentifiant ou le mot de passe que vous avez saisi est incorrect. Veuillez recommencer.";

/** The page ion-nav shows; the pages below it stay in the DOM, hidden. */
export function activePage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

export function loginForm(page: Page) {
  return {
    username: page.getByLabel('Identifiant'),
    password: page.getByLabel('Mot de passe'),
    submit: page.getByRole('button', { name: 'Connexion' }),
    error: page.getByText(FAILURE_MESSAGE),
  };
}

/** Opens the app on the login screen and waits for its form. */
export async function openLoginScreen(page: Page): Promise<void> {
  await page.goto('/');
  // A first start loads the database engine: slower than a screen change on a busy machine.
  await expect(loginForm(page).username).toBeVisible({ timeout: 15_000 });
}

export async function typeCredentials(page: Page, username: string, password: string): Promise<void> {
  const form = loginForm(page);
  await form.username.fill(username);
  await form.password.fill(password);
}

/** Signs in with a demo account from the login screen and waits for the home screen. */
export async function signIn(page: Page, username = 'MVarlin'): Promise<void> {
  await openLoginScreen(page);
  await typeCredentials(page, username, account(username).password);
  await loginForm(page).submit.click();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(activePage(page).getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
}

/** Opens the side menu from the header of the page on display. */
export async function openMenu(page: Page): Promise<Locator> {
  await activePage(page).getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByRole('button', { name: 'Déconnexion' })).toBeVisible();
  // Wait for the slide-in to end, so that screenshots and taps see the menu at rest.
  await expect(menu).toHaveClass(/show-menu/);
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('menu-animating'));
  return menu;
}

export function menuEntries(menu: Locator): Locator {
  return menu.locator('ion-item.entry');
}

/** What the app received for one GET, read when it has come. */
export interface Answer {
  status(): Promise<number>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/**
 * The next GET of `path` as the app receives it. Read on the way through a route: the lists are
 * downloaded by the database worker, whose responses the page's `waitForResponse` sees without
 * their bodies. Resolves once the route is in place, before anything is sent.
 *
 * The route stays in place for the rest of the page's life, handing every later request on: taking
 * it away from inside its handler, while the worker's other downloads were being intercepted, left
 * one of them now and then never sent, and the first load waited for its 30 s idle time-out.
 */
export async function nextGet(page: Page, path: string): Promise<Answer> {
  let settle!: (answer: { status: number; text: string }) => void;
  let fail!: (error: unknown) => void;
  const received = new Promise<{ status: number; text: string }>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  let taken = false;
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      if (taken || route.request().method() !== 'GET') return route.fallback();
      taken = true;
      try {
        const response = await route.fetch();
        const text = await response.text();
        settle({ status: response.status(), text });
        await route.fulfill({ response, body: text });
      } catch (error) {
        fail(error);
        await route.abort().catch(() => undefined);
      }
    },
  );
  return {
    status: async () => (await received).status,
    text: async () => (await received).text,
    json: async () => JSON.parse((await received).text) as unknown,
  };
}

/** Records every notification the phone raises, and still raises it. */
export async function captureNotifications(
  page: Page,
): Promise<() => Promise<{ title: string; body?: string }[]>> {
  await page.context().grantPermissions(['notifications']);
  await page.context().addInitScript(() => {
    const raised: { title: string; body?: string }[] = [];
    const Real = window.Notification;
    function Captured(title: string, options?: NotificationOptions): Notification {
      raised.push({ title, body: options?.body });
      return new Real(title, options);
    }
    Object.defineProperty(Captured, 'permission', { get: () => Real.permission });
    Object.assign(Captured, { requestPermission: () => Real.requestPermission() });
    Object.assign(window, { Notification: Captured, __raised: raised });
  });
  return () => raisedNotifications(page);
}

/** The notifications the page raised since it loaded, once `captureNotifications` is in place. */
export function raisedNotifications(page: Page): Promise<{ title: string; body?: string }[]> {
  return page.evaluate(
    () => (window as unknown as { __raised: { title: string; body?: string }[] }).__raised,
  );
}
