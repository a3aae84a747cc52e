import { DeferBlockState, TestBed } from '@angular/core/testing';
import { MenuController, provideIonicAngular } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationService } from '../services/authentication.service';
import { DataService, type NetworkRunOutcome } from '../services/data.service';
import { DatabaseService } from '../services/database.service';
import { EventBusService } from '../services/event-bus.service';
import { NavigationService } from '../services/navigation.service';
import { SessionService } from '../services/session.service';
import { StorageService } from '../services/storage.service';
import { ToastService } from '../services/toast.service';
import { VersionService } from '../services/version.service';
import { MyApp } from './app.component';
import type { PageName } from '../services/page-names';

/**
 * Compared word for word with the alert on screen: the component shows the error's own message,
 * unchanged.
 */
const lockMessage =
  "Orvalen est déjà ouvert dans un autre onglet. Fermez cet onglet ou revenez à l'autre pour continuer.";

/**
 * The component recognises a lock by this `name` and a string `message`, not by class. With the
 * default name `Error`, the same failure would be logged as an ordinary opening error and nothing
 * would be shown.
 */
function lockedError(): Error {
  const error = new Error(lockMessage);
  error.name = 'DatabaseLockedError';
  return error;
}

interface StartOptions {
  /**
   * Opens at once by default. A test passes a rejection to end the start-up here, or an unsettled
   * promise to hold it at this point.
   */
  initializeDatabase?: () => Promise<void>;
  /** The signed-in user's information record, as the database holds it. */
  infos?: { profileId: number };
  /**
   * Initial storage by key. Without `bdd_version` the start-up writes the installed version;
   * without `user_infos` nobody is signed in and the first root is the login screen.
   */
  stored?: Record<string, unknown>;
  /**
   * The fake's answer whatever versions it is given, so an upgrade can be played with equal
   * version numbers.
   */
  needMajVersion?: boolean;
  /**
   * What the navigation reports as the screen on display. It is fixed for the whole test and does
   * not follow `setRoot`.
   */
  segment?: string;
  /** False: the deferred blocks (the menu) wait for their own conditions. */
  renderDeferred?: boolean;
}

/** The root component over fakes that write down, in one list, every step the start-up takes. */
async function startApp(options: StartOptions = {}) {
  const steps: string[] = [];
  /** How the network watch reports its upload runs, once the frame started it. */
  let reportUpload: ((outcome: NetworkRunOutcome) => void) | undefined;
  const stored = new Map(Object.entries(options.stored ?? {}));
  const navigation = {
    attach: vi.fn(),
    push: vi.fn(async (page: PageName) => steps.push(`push ${page}`) > 0),
    pushAsRoot: vi.fn(async (page: PageName) => steps.push(`push as root ${page}`) > 0),
    // Kept apart from `steps`: the first root is set on first render, alongside the start-up.
    setRoot: vi.fn(async (_page: PageName) => true),
    currentSegment: () => options.segment ?? 'connexion',
  };
  const needMajVersion = vi.fn(() => options.needMajVersion ?? false);
  TestBed.configureTestingModule({
    imports: [MyApp],
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      {
        provide: DatabaseService,
        useValue: {
          initializeDatabase: options.initializeDatabase ?? (() => Promise.resolve()),
          resetData: () => steps.push('resetData'),
          em: { findOneBy: async () => options.infos ?? null },
        },
      },
      {
        provide: StorageService,
        useValue: {
          get: async (key: string) => stored.get(key) ?? null,
          set: async (key: string, value: unknown) => {
            steps.push(`set ${key}=${String(value)}`);
            stored.set(key, value);
            return value;
          },
          remove: async (key: string) => {
            steps.push(`remove ${key}`);
            stored.delete(key);
          },
        },
      },
      { provide: VersionService, useValue: { needMajVersion, checkVersion: vi.fn() } },
      { provide: AuthenticationService, useValue: { logout: async () => void steps.push('logout') } },
      { provide: NavigationService, useValue: navigation },
      {
        provide: DataService,
        useValue: {
          watchNetwork: (report: (outcome: NetworkRunOutcome) => void) => {
            reportUpload = report;
            steps.push('watchNetwork');
          },
          sendPending: (reason: string) => steps.push(`sendPending ${reason}`),
        },
      },
      {
        provide: MenuController,
        useValue: { close: vi.fn(async () => true), isAnimating: vi.fn(async () => false) },
      },
    ],
  });
  // The menu's code is loaded apart: its metadata comes in asynchronously.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(MyApp);
  // Let the start-up promises settle (its services load after the first screen), then the change
  // detection they schedule; the menu, drawn once the page is idle, is drawn at once here.
  await vi.waitFor(() => expect(navigation.setRoot).toHaveBeenCalled());
  if (options.renderDeferred !== false)
    for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    steps,
    navigation,
    reportUpload: (outcome: NetworkRunOutcome) => reportUpload!(outcome),
    needMajVersion,
    menu: TestBed.inject(MenuController) as unknown as {
      close: ReturnType<typeof vi.fn>;
      isAnimating: ReturnType<typeof vi.fn>;
    },
    eventBus: TestBed.inject(EventBusService),
    alert: () => root.querySelector('[role="alert"]')?.textContent?.trim() ?? null,
    hasNav: () => root.querySelector('ion-nav') !== null,
    hasMenu: () => root.querySelector('ion-menu') !== null,
    entries: () => [...root.querySelectorAll<HTMLElement>('ion-item.entry')],
    entryTitles: () =>
      [...root.querySelectorAll('ion-item.entry ion-label')].map((e) => e.textContent?.trim()),
    exit: () => root.querySelector<HTMLElement>('ion-button.exit'),
  };
}

describe('MyApp start-up', () => {
  afterEach(() => vi.restoreAllMocks());

  // `open` is a function so that the rejected promise is created only when the start-up asks for
  // the database; built with the table, it would be a rejection nobody handles yet.
  it.each([
    { outcome: 'another tab holds the database', open: () => Promise.reject(lockedError()) },
    {
      // Same shape as a worker reply: the class is lost, the name survives.
      outcome: 'the lock error arrives as a plain object',
      open: () => Promise.reject({ name: 'DatabaseLockedError', message: lockMessage }),
    },
  ])('when $outcome, its message replaces the whole app', async ({ open }) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Signed out: the menu is not drawn, as in the app.
    const app = await startApp({ initializeDatabase: open, renderDeferred: false });

    expect(app.alert()).toBe(lockMessage);
    expect(app.hasNav()).toBe(false);
    expect(app.entries()).toHaveLength(0);
    // A lock is an expected situation and is explained on screen.
    expect(consoleError).not.toHaveBeenCalled();
    // The start-up returns as soon as the message is set, before the version is read or written
    // and before the network is watched.
    expect(app.steps).toEqual([]);
  });

  it('stops after a database that cannot be opened, saying nothing to the user', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = await startApp({ initializeDatabase: () => Promise.reject(new Error('disk I/O error')) });

    expect(app.hasNav()).toBe(true);
    expect(app.alert()).toBeNull();
    expect(consoleError).toHaveBeenCalledWith('ERREUR OUVERTURE BASE', 'disk I/O error');
    // No version bookkeeping, no reset, no network watch; the menu keeps every entry.
    expect(app.steps).toEqual([]);
    // The start-up ended before it subscribed to this event, so the record does not reach the
    // menu: `profileId` stays undefined and the entry reserved for other profiles remains.
    app.eventBus.publish('collaboratorInfos', { profileId: 3 });
    await app.fixture.whenStable();
    expect(app.entryTitles()).toContain('Gestion de crise');
  });

  it('shows the login screen as the first root and keeps the first version it sees', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp();

    expect(app.navigation.attach).toHaveBeenCalledOnce();
    expect(app.navigation.setRoot.mock.calls).toEqual([['ConnexionPage']]);
    // Nothing was stored, so the installed version is taken as the stored one and compared with
    // itself.
    expect(app.needMajVersion).toHaveBeenCalledWith('0.0.0', '0.0.0');
    expect(app.steps).toEqual(['set bdd_version=0.0.0', 'watchNetwork']);
  });

  it("takes away the page's own logo, drawn before any code, once the first screen is on display", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Placed directly under the body because the component looks for `body > .splash`; deeper down
    // it would not be found.
    const splash = document.createElement('div');
    splash.className = 'splash';
    document.body.appendChild(splash);
    const app = await startApp();

    expect(app.navigation.setRoot).toHaveBeenCalled();
    expect(splash.isConnected).toBe(false);
  });

  it('with a stored sign-in, makes the home screen the first root: the login screen never shows', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp({
      stored: { bdd_version: '0.0.0', user_infos: { token: 'en-tete.charge.signature', collaborateurId: 7 } },
    });

    // One call, not two: the root is chosen after the stored sign-in is read, so no
    // `ConnexionPage` comes before `HomePage`.
    expect(app.navigation.setRoot.mock.calls).toEqual([['HomePage']]);
  });

  // Nobody is stored as signed in, so the first render already sets the login screen once. Seen on
  // `home`, the upgrade sets it again, which makes 2; on `connexion` it is skipped, which leaves
  // 1.
  it.each([
    { segment: 'home', roots: 2 },
    { segment: 'connexion', roots: 1 },
  ])('after an upgrade seen on $segment, signs out and resets the data', async ({ segment, roots }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp({ stored: { bdd_version: '0.0.0' }, needMajVersion: true, segment });

    expect(app.steps).toEqual(['logout', 'resetData', 'set bdd_version=0.0.0', 'watchNetwork']);
    // The login screen is made root again only when it is not already on display.
    expect(app.navigation.setRoot.mock.calls).toEqual(Array(roots).fill(['ConnexionPage']));
  });

  // The segment is `home` on purpose: an upgrade run by mistake would show as a second root as
  // well as in the steps.
  it('leaves the data alone when the installed version is not later', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp({ stored: { bdd_version: '0.0.0' }, needMajVersion: false, segment: 'home' });

    expect(app.steps).toEqual(['watchNetwork']);
    expect(app.navigation.setRoot.mock.calls).toEqual([['ConnexionPage']]);
  });

  it('sends the pending declarations at start-up when someone is signed in', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp({
      stored: { bdd_version: '0.0.0', user_infos: { token: 'en-tete.charge.signature', collaborateurId: 7 } },
    });
    await app.fixture.whenStable();

    // Both start apart: neither waits for the other.
    expect([...app.steps].sort()).toEqual(['sendPending signed-in', 'watchNetwork']);
  });
});

describe('MyApp session', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers a session the server refused with the login screen as root and its notice, the record gone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp({
      stored: { bdd_version: '0.0.0', user_infos: { token: 'en-tete.charge.signature', collaborateurId: 7 } },
    });
    const session = TestBed.inject(SessionService);
    expect(app.navigation.setRoot.mock.calls).toEqual([['HomePage']]);

    session.refused();
    await vi.waitFor(() => expect(app.navigation.setRoot).toHaveBeenCalledTimes(2));

    expect(app.navigation.setRoot.mock.calls[1]).toEqual(['ConnexionPage', { sessionExpired: true }]);
    expect(session.signIn()).toBeNull();
    expect(app.steps).toContain('remove user_infos');
  });
});

describe('MyApp side menu', () => {
  // In the menu's order. The last title is the one hidden from profile 3, hence `slice(0, 4)` in
  // the tests below.
  const all = ['Accueil', "Presqu'accident", 'Bonne pratique', 'Visite sécurité', 'Gestion de crise'];
  const record = { token: 'en-tete.charge.signature', collaborateurId: 7 };

  // The menu needs both a first screen on display and a sign-in. The deferred blocks are not
  // forced here, so that condition alone decides.
  it.each([
    { start: 'signed out: none on the login screen, then drawn at the sign-in', stored: {}, first: false },
    { start: 'signed in: drawn with the home screen', stored: { user_infos: record }, first: true },
  ])('draws the menu only for someone signed in, start $start', async ({ stored, first }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp({ stored: { bdd_version: '0.0.0', ...stored }, renderDeferred: false });
    // Past the first screen's quiet moment, when the menu's code would come.
    await vi.waitFor(() => expect(app.steps).toContain('watchNetwork'), { timeout: 3000 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await app.fixture.whenStable();
    expect(app.hasMenu()).toBe(first);

    // For the row already signed in this repeats the same record, and the menu must simply stay.
    TestBed.inject(SessionService).signedIn(record);
    // Tried again until it holds, because the menu's code arrives asynchronously after the
    // condition turns true.
    await vi.waitFor(async () => {
      await app.fixture.whenStable();
      expect(app.hasMenu()).toBe(true);
    });
  });

  // Only a `profileId` of exactly 3 hides an entry. A null record, or the empty one the menu
  // starts with, gives undefined and keeps all five.
  it.each([
    { who: 'nobody published yet', infos: undefined, published: false, titles: all },
    { who: 'a manager of profile 1', infos: { profileId: 1 }, published: true, titles: all },
    { who: 'a user of profile 2', infos: { profileId: 2 }, published: true, titles: all },
    { who: 'a user of profile 3', infos: { profileId: 3 }, published: true, titles: all.slice(0, 4) },
    { who: 'a user without information record', infos: null, published: true, titles: all },
  ])('for $who shows $titles.length entries', async ({ infos, published, titles }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp();
    if (published) app.eventBus.publish('collaboratorInfos', infos);
    await app.fixture.whenStable();

    expect(app.entryTitles()).toEqual(titles);
  });

  it('hides the crisis entry from a user of profile 3 whose record was read before the menu listened', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A placeholder until the start-up asks for the database, when the promise puts its own
    // `resolve` here. Called earlier, it would do nothing and the start-up would stay held.
    let open = () => undefined as void;
    const app = await startApp({
      initializeDatabase: () => new Promise<void>((resolve) => (open = resolve)),
      stored: { bdd_version: '0.0.0', user_infos: { token: 'en-tete.charge.signature', collaborateurId: 7 } },
      infos: { profileId: 3 },
    });
    // The home screen reads and publishes while the start-up still waits for the database.
    await TestBed.inject(SessionService).loadCollaboratorInfos();
    // The subscription is made only after this, too late for the event just published; the menu
    // gets the record from the copy kept by the session.
    open();
    await vi.waitFor(() => expect(app.steps).toContain('watchNetwork'));
    await app.fixture.whenStable();

    expect(app.entryTitles()).toEqual(all.slice(0, 4));
  });

  it('shows the crisis entry again when the next user is not of profile 3', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp();
    app.eventBus.publish('collaboratorInfos', { profileId: 3 });
    await app.fixture.whenStable();
    // The visible entries are worked out again from the full list for each record, so an entry
    // hidden once is not lost.
    app.eventBus.publish('collaboratorInfos', { profileId: 1 });
    await app.fixture.whenStable();

    expect(app.entryTitles()).toEqual(all);
  });

  it('pushes the chosen page and closes the menu', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp();
    app.entries()[0].click();
    app.entries()[2].click();

    // The last two steps only, as the start-up has recorded its own before them. Entries 0 and 2
    // are `Accueil` and `Bonne pratique`.
    expect(app.steps.slice(-2)).toEqual(['push HomePage', 'push GoodPracticeListPage']);
    expect(app.menu.close).toHaveBeenCalledTimes(2);
  });

  it('closes a menu still sliding in when an entry is tapped, once it is open', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp();
    // As Ionic does while the menu moves: the close is ignored.
    app.menu.close.mockResolvedValueOnce(false);
    // Both answers serve one call each; the close made once the menu is open gets the default true
    // again.
    app.menu.isAnimating.mockResolvedValueOnce(true);
    app.entries()[1].click();
    await vi.waitFor(() => expect(app.menu.isAnimating).toHaveBeenCalled());
    // Lets the promises already queued finish, so that a second close made too early would be
    // counted by the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.menu.close).toHaveBeenCalledOnce();

    // Sent by hand, since the menu controller is a fake and no real opening takes place.
    app.fixture.nativeElement.querySelector('ion-menu').dispatchEvent(new CustomEvent('ionDidOpen'));
    await vi.waitFor(() => expect(app.menu.close).toHaveBeenCalledTimes(2));
    expect(app.steps.slice(-1)).toEqual(['push DangerousSituationListPage']);
  });

  it('signs out and pushes the login screen as the only page from "Déconnexion"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp({
      stored: { bdd_version: '0.0.0', user_infos: { token: 'en-tete.charge.signature', collaborateurId: 7 } },
    });
    const session = TestBed.inject(SessionService);
    // Without a sign-in to begin with, the null expected at the push would prove nothing.
    expect(session.signIn()).not.toBeNull();
    // The login screen reads the session as it comes: signed in still, it would forward to home.
    let signInAtPush: unknown = 'not pushed';
    // Reads the session at the very moment of the push, then records the step as the default fake
    // does.
    app.navigation.pushAsRoot.mockImplementation(async (page: PageName) => {
      signInAtPush = session.signIn();
      return app.steps.push(`push as root ${page}`) > 0;
    });
    expect(app.exit()?.textContent?.trim()).toBe('Déconnexion');
    app.exit()?.click();
    await vi.waitFor(() => expect(app.steps).toContain('logout'));

    expect(signInAtPush).toBeNull();
    // Sorted because the push is made at once while `logout` waits for the services to load, and
    // their order does not matter here.
    expect(app.steps.slice(-2).sort()).toEqual(['logout', 'push as root ConnexionPage']);
    expect(app.menu.close).toHaveBeenCalledOnce();
  });
});

describe('MyApp overlays', () => {
  it.each([
    ['sent', 'Les données ont bien été envoyées.', undefined],
    ['not sent', "Les données n'ont pas été envoyées.\n Vérifiez votre connexion.", 6000],
  ] as const)('says how an upload run of a new connection went: %s', async (outcome, message, time) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp();
    const toast = vi.spyOn(TestBed.inject(ToastService), 'presentToast').mockResolvedValue(undefined);

    app.reportUpload(outcome);
    expect(toast.mock.calls).toEqual([[message, time]]);
  });

  it('shows only the second of two toasts asked in quick succession', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await startApp();
    // The queries below search the whole document, so the app has to be in it; it is taken out
    // again at the end.
    document.body.appendChild(app.fixture.nativeElement);
    const toasts = TestBed.inject(ToastService);

    // Both are asked for before either has finished, which is the case where two toasts could
    // overlap.
    await Promise.all([toasts.presentToast('Premier message'), toasts.presentToast('Second message')]);
    const shown = () =>
      [...document.querySelectorAll<HTMLIonToastElement>('ion-toast:not(.overlay-hidden)')].map(
        (t) => t.message,
      );

    expect(shown()).toEqual(['Second message']);
    // Ionic mounts its overlays in the app, so they stay inside the phone column on a desktop.
    expect(document.querySelector('ion-toast')?.closest('ion-app')).not.toBeNull();
    app.fixture.nativeElement.remove();
  });
});
