import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { RefCollaboratorInfos } from '../entities/refCollaboratorInfos';
import { appVersion, BROWSER_APP_VERSION } from '../platform/app-version';
import { isNativePlatform } from '../platform/native';
import {
  checkCameraPermission,
  requestCameraAndAccountsPermissions,
  requestCameraPermission,
} from '../platform/permissions';
import { hideSplashScreen } from '../platform/splash-screen';
import { hideStatusBar } from '../platform/status-bar';
import { AuthenticationService } from '../services/authentication.service';
import { DataService } from '../services/data.service';
import { DatabaseService } from '../services/database.service';
import { EventBusService } from '../services/event-bus.service';
import { NavigationService, PAGE_RESOLVER } from '../services/navigation.service';
import { SessionService } from '../services/session.service';
import { StorageService } from '../services/storage.service';
import { VersionService } from '../services/version.service';
import type { PageName } from '../services/page-names';
import { errorText, log } from '../log/logger';
import { focusControl, focusFirstControl } from '../pages/kit/a11y/focus';
import { mendIonicAccessibility } from '../pages/kit/a11y/ionic-patches';

/** A side-menu entry; `class` picks its pictogram, `noCollab` hides it from profile 3. */
export interface MenuEntry {
  readonly title: string;
  readonly class: string;
  readonly component: PageName;
  readonly noCollab: boolean;
}

export const MENU_ENTRIES: readonly MenuEntry[] = Object.freeze([
  { title: 'Accueil', class: 'home', component: 'HomePage', noCollab: false },
  {
    title: "Presqu'accident",
    class: 'dangerous-situation',
    component: 'DangerousSituationListPage',
    noCollab: false,
  },
  { title: 'Bonne pratique', class: 'good-practice', component: 'GoodPracticeListPage', noCollab: false },
  { title: 'Visite sécurité', class: 'security-visit', component: 'SecurityVisitListPage', noCollab: false },
  { title: 'Gestion de crise', class: 'alert-emergency', component: 'AlertEmergencyPage', noCollab: true },
]);

/** Profile of the users who read the visit questionnaire without carrying out visits. */
const PROFILE_WITHOUT_CRISIS_LINE = 3;

/**
 * The application frame: the side menu, the root navigation stack (the login screen first) and the
 * start-up sequence, run once the platform is ready.
 */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNav,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  readonly #database = inject(DatabaseService);
  readonly #storage = inject(StorageService);
  readonly #version = inject(VersionService);
  readonly #authentication = inject(AuthenticationService);
  readonly #navigation = inject(NavigationService);
  readonly #eventBus = inject(EventBusService);
  readonly #data = inject(DataService);
  readonly #menu = inject(MenuController);
  readonly #session = inject(SessionService);

  /** The installed version; a browser has none to tell and keeps this one for good. */
  app_version = BROWSER_APP_VERSION;
  readonly rootPage: PageName = 'ConnexionPage';
  /** The menu's copy of the signed-in user's information record; absent when the home screen found none. */
  readonly refCollaboratorInfos = signal<RefCollaboratorInfos | null | undefined>(new RefCollaboratorInfos());
  readonly pages = signal<readonly MenuEntry[]>([]);
  /** Set when another tab holds the database: its message replaces the whole app. */
  protected readonly lockedMessage = signal<string | undefined>(undefined);

  protected readonly visiblePages = computed(() => {
    const isProfile3 = this.refCollaboratorInfos()?.profileId === PROFILE_WITHOUT_CRISIS_LINE;
    return this.pages().filter((entry) => !(entry.noCollab && isProfile3));
  });

  protected readonly nav = viewChild(IonNav);
  /** The control focused last outside the menu: the menu gives the focus back to it when it closes. */
  #focusBeforeMenu: HTMLElement | undefined;
  /** True when the menu closes on a choice: the focus then belongs to the screen that opens. */
  #menuChose = false;

  constructor() {
    addIcons({ close });
    const stopMending = mendIonicAccessibility();
    // Ionic's menu blurs the control that opened it before it says it opens: remember it beforehand.
    const rememberFocus = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement && !target.closest('ion-menu')) this.#focusBeforeMenu = target;
    };
    document.addEventListener('focusin', rememberFocus);
    inject(DestroyRef).onDestroy(() => {
      stopMending();
      document.removeEventListener('focusin', rememberFocus);
    });
    // Pending declarations go out as soon as someone is signed in: at start-up with a stored sign-in,
    // and after each sign-in (the queue sends that user's records only).
    effect(() => {
      if (this.#session.signIn()) untracked(() => this.#data.sendPending('signed-in'));
    });
    const resolvePage = inject(PAGE_RESOLVER, { optional: true });
    afterNextRender(() => {
      const nav = this.nav();
      if (!nav) return;
      this.#navigation.attach(nav);
      // Most starts show the login screen: its code loads while the sign-in record is read.
      resolvePage?.('ConnexionPage').catch(() => undefined);
      // Nothing is shown until the stored sign-in is read: a signed-in user goes straight to the home
      // screen, instead of seeing the login screen for the time it takes to forward him.
      this.#session
        .ready()
        .catch(() => null)
        .then((signIn) => this.#navigation.setRoot(signIn ? 'HomePage' : this.rootPage))
        .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
    });
    void inject(Platform)
      .ready()
      .then(() => {
        void this.initializeApp();
        this.pages.set(MENU_ENTRIES);
      });
  }

  async initializeApp(): Promise<void> {
    if (isNativePlatform()) {
      hideStatusBar().catch(() => log.error('ERREUR BARRE DE STATUT'));
      hideSplashScreen().catch(() => log.error('ERREUR ECRAN DE DEMARRAGE'));
      void this.#version.checkVersion();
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
      await this.#database.initializeDatabase();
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

    if (this.#version.needMajVersion(storedVersion, this.app_version)) {
      // Started in this order, none waiting for the one before.
      if (this.#navigation.currentSegment() !== 'connexion') {
        this.#navigation
          .setRoot('ConnexionPage')
          .catch(() => log.error('ERREUR NAVIGATION', 'ConnexionPage'));
      }
      this.#authentication.logout().catch(() => log.error('ERREUR SUPPRESSION CLE', 'user_infos'));
      this.#database.resetData();
      this.#storage
        .set('bdd_version', this.app_version)
        .catch(() => log.error('ERREUR ECRITURE CLE', 'bdd_version'));
    }

    this.#eventBus.subscribe<RefCollaboratorInfos | null | undefined>('collaboratorInfos', (infos) =>
      this.refCollaboratorInfos.set(infos),
    );
    this.#data.watchNetwork();
    void this.#session.ready();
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
    this.#authentication.logout().catch(() => log.error('ERREUR SUPPRESSION CLE', 'user_infos'));
    this.#navigation
      .pushAsRoot('ConnexionPage')
      .catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
  }

  protected choose(entry: MenuEntry): void {
    this.#menuChose = true;
    void this.#menu.close();
    this.openPage(entry);
  }

  protected signOut(): void {
    this.#menuChose = true;
    void this.#menu.close();
    this.logout();
  }

  protected closeMenu(): void {
    void this.#menu.close();
  }

  /** An open menu takes the focus to its first entry. */
  protected menuOpened(event: Event): void {
    this.#menuChose = false;
    focusFirstControl((event.target as HTMLElement).querySelector('ion-content'));
  }

  /** Closed without a choice, the menu gives the focus back to what had it. */
  protected menuClosed(): void {
    const previous = this.#focusBeforeMenu;
    if (!this.#menuChose && previous?.isConnected) focusControl(previous);
    this.#menuChose = false;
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
