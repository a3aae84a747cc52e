import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import type { RefCollaboratorInfos } from '../entities/refCollaboratorInfos';
import { appVersion, BROWSER_APP_VERSION } from '../platform/app-version';
import { isNativePlatform } from '../platform/native';
import {
  checkCameraPermission,
  requestCameraAndAccountsPermissions,
  requestCameraPermission,
} from '../platform/permissions';
import { hideSplashScreen } from '../platform/splash-screen';
import { hideStatusBar } from '../platform/status-bar';
import { EventBusService } from '../services/event-bus.service';
import { NavigationService } from '../services/navigation.service';
import { SessionService } from '../services/session.service';
import { StorageService } from '../services/storage.service';
import { ToastService } from '../services/toast.service';
import type { PageName } from '../services/page-names';
import { errorText, log } from '../log/logger';
import { mendIonicAccessibility } from '../pages/kit/a11y/ionic-patches';
import { whenIdle } from '../pages/kit/idle';
import { UPLOAD_TOASTS } from '../pages/kit/messages';
import { MENU_ENTRIES, type MenuEntry } from './menu-entries';
import { SideMenuComponent } from './side-menu/side-menu.component';
import type { StartUpServices } from './start-up';

export { MENU_ENTRIES, type MenuEntry } from './menu-entries';

/** Profile of the users who read the visit questionnaire without carrying out visits. */
const PROFILE_WITHOUT_CRISIS_LINE = 3;

/** Longest wait for a quiet moment after the first screen before the start-up goes on anyway. */
const START_UP_IDLE_TIMEOUT_MS = 1000;

/**
 * The application frame: the side menu, the root navigation stack (the login screen first) and the
 * start-up sequence, run once the platform is ready and the first screen is on display.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, SideMenuComponent],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  readonly #injector = inject(Injector);
  readonly #storage = inject(StorageService);
  readonly #navigation = inject(NavigationService);
  readonly #toast = inject(ToastService);
  readonly #eventBus = inject(EventBusService);
  readonly #session = inject(SessionService);
  #services?: Promise<StartUpServices>;

  /** The installed version; a browser has none to tell and keeps this one for good. */
  app_version = BROWSER_APP_VERSION;
  readonly rootPage: PageName = 'ConnexionPage';
  /** The menu's copy of the signed-in user's information record; absent when the home screen found none. */
  readonly refCollaboratorInfos = signal<Partial<RefCollaboratorInfos> | null | undefined>({});
  readonly pages = signal<readonly MenuEntry[]>([]);
  /** Set when another tab holds the database: its message replaces the whole app. */
  protected readonly lockedMessage = signal<string | undefined>(undefined);
  /** Set once the first screen is on display: the menu's code waits until then. */
  protected readonly firstScreenShown = signal(false);
  /**
   * The menu is drawn once someone is signed in: only then has a screen a button to open it, and on a
   * slow phone drawing it held the login screen's thread for some 200 ms.
   */
  protected readonly menuWanted = computed(() => this.firstScreenShown() && this.#session.signIn() !== null);

  protected readonly visiblePages = computed(() => {
    const isProfile3 = this.refCollaboratorInfos()?.profileId === PROFILE_WITHOUT_CRISIS_LINE;
    return this.pages().filter((entry) => !(entry.noCollab && isProfile3));
  });

  protected readonly nav = viewChild(IonNav);

  constructor() {
    // Read while the frame draws: the first screen waits for it.
    void this.#session.ready();
    const stopMending = mendIonicAccessibility();
    const refusals = this.#session.refusals.subscribe(() => this.#sessionRefused());
    inject(DestroyRef).onDestroy(() => {
      stopMending();
      refusals.unsubscribe();
    });
    // Pending declarations go out as soon as someone is signed in: at start-up with a stored sign-in,
    // and after each sign-in (the queue sends that user's records only).
    effect(() => {
      if (this.#session.signIn())
        untracked(() =>
          this.#startUpServices()
            .then(({ data }) => data.sendPending('signed-in'))
            .catch((error: unknown) => log.error('ERREUR DEMARRAGE', errorText(error))),
        );
    });
    const firstScreen = new Promise<void>((shown) =>
      afterNextRender(() => {
        const nav = this.nav();
        if (!nav) return shown();
        this.#navigation.attach(nav);
        // Nothing is shown until the stored sign-in is read: a signed-in user goes straight to the home
        // screen, instead of seeing the login screen for the time it takes to forward him.
        this.#session
          .ready()
          .catch(() => null)
          .then((signIn) => this.#navigation.setRoot(signIn ? 'HomePage' : this.rootPage))
          .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)))
          .then(() => whenIdle(START_UP_IDLE_TIMEOUT_MS))
          .then(shown);
      }),
    );
    void firstScreen.then(() => {
      this.firstScreenShown.set(true);
      // The page's own logo, drawn before any code, lies under the first screen from now on.
      document.querySelector('body > .splash')?.remove();
    });
    void inject(Platform)
      .ready()
      .then(() => {
        // The database, the upload queue and the HTTP client load after the first screen: they
        // would only slow it down.
        void firstScreen.then(() => this.initializeApp());
        this.pages.set(MENU_ENTRIES);
      });
  }

  /** Loaded once, on the first need: the start-up sequence, a sign-in, a sign-out. */
  #startUpServices(): Promise<StartUpServices> {
    this.#services ??= import('./start-up').then(
      ({ startUpServices }) => startUpServices(this.#injector),
      (error: unknown) => {
        this.#services = undefined;
        throw error;
      },
    );
    return this.#services;
  }

  async initializeApp(): Promise<void> {
    const native = isNativePlatform();
    // The native splash screen gives way to the first screen even if what follows cannot load.
    if (native) {
      hideStatusBar().catch(() => log.error('ERREUR BARRE DE STATUT'));
      hideSplashScreen().catch(() => log.error('ERREUR ECRAN DE DEMARRAGE'));
    }
    let services: StartUpServices;
    try {
      services = await this.#startUpServices();
    } catch (error: unknown) {
      log.error('ERREUR DEMARRAGE', errorText(error));
      return;
    }
    const { database, version, authentication, data } = services;
    if (native) {
      void version.checkVersion();
      try {
        this.app_version = await appVersion();
      } catch {
        log.error('ERREUR VERSION APPLICATION');
      }
      checkCameraPermission().then(
        () => log.info('Permission granted'),
        () => requestCameraPermission().catch(() => undefined),
      );
      requestCameraAndAccountsPermissions().catch(() => undefined);
    }

    try {
      await database.initializeDatabase();
    } catch (error: unknown) {
      // Matched by name: the error may cross a worker boundary, where its class does not survive.
      if (isNamedError(error, 'DatabaseLockedError')) this.lockedMessage.set(error.message);
      else log.error('ERREUR OUVERTURE BASE', errorText(error));
      return;
    }

    let storedVersion = await this.#storage.get<string>('bdd_version');
    if (!storedVersion) {
      storedVersion = this.app_version;
      this.#storage
        .set('bdd_version', this.app_version)
        .catch(() => log.error('ERREUR ECRITURE CLE', 'bdd_version'));
    }
    log.info('Version des données :', storedVersion, '/ version installée :', this.app_version);

    if (version.needMajVersion(storedVersion, this.app_version)) {
      // Started in this order, none waiting for the one before.
      if (this.#navigation.currentSegment() !== 'connexion') {
        this.#navigation
          .setRoot('ConnexionPage')
          .catch(() => log.error('ERREUR NAVIGATION', 'ConnexionPage'));
      }
      authentication.logout().catch(() => log.error('ERREUR SUPPRESSION CLE', 'user_infos'));
      database.resetData();
      this.#storage
        .set('bdd_version', this.app_version)
        .catch(() => log.error('ERREUR ECRITURE CLE', 'bdd_version'));
    }

    this.#eventBus.subscribe<RefCollaboratorInfos | null | undefined>('collaboratorInfos', (infos) =>
      this.refCollaboratorInfos.set(infos),
    );
    // The start-up comes after the first screen, and the home screen may have published already.
    const known = this.#session.collaboratorInfos();
    if (known !== undefined) this.refCollaboratorInfos.set(known);
    data.watchNetwork((outcome) => {
      const [message, time] = UPLOAD_TOASTS[outcome];
      void this.#toast.presentToast(message, time);
    });
  }

  /** The login screen as root, with the notice that the session ended. */
  #sessionRefused(): void {
    this.#navigation
      .setRoot('ConnexionPage', { sessionExpired: true })
      .catch(() => log.error('ERREUR NAVIGATION', 'ConnexionPage'));
  }

  openPage(entry: Pick<MenuEntry, 'component'>): void {
    this.#navigation
      .push(entry.component)
      .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
  }

  /**
   * Signs out without waiting for the record to go, and puts the login screen on top with nothing
   * beneath it: going back must never show the signed-out user's screens.
   */
  logout(): void {
    // At once, before the login screen reads it: it would otherwise forward to the home screen.
    this.#session.signedOut();
    this.#startUpServices()
      .then(({ authentication }) => authentication.logout())
      .catch(() => log.error('ERREUR SUPPRESSION CLE', 'user_infos'));
    this.#navigation
      .pushAsRoot('ConnexionPage')
      .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
  }
}

function isNamedError(error: unknown, name: string): error is { name: string; message: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === name &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}
