import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { InputCustomEvent } from '@ionic/angular';
import { appVersion } from '../../platform/app-version';
import { isNativePlatform } from '../../platform/native';
import { NavigationService } from '../../services/navigation.service';
import { SessionService } from '../../services/session.service';
import { StorageFullError } from '../../services/storage-full';
import { whenIdle } from '../kit/idle';
import { STORAGE_FULL_TOAST } from '../kit/messages';
import { errorText, log } from '../../log/logger';
import type { SignInServices } from './sign-in';

/** How long the failure message stays after a refused sign-in. */
export const ERROR_MESSAGE_MS = 5000;

/** Longest wait for a quiet moment after the form shows before its sign-in code loads anyway. */
const PRELOAD_IDLE_TIMEOUT_MS = 1500;

/** The login screen: the first root of the app, which forwards at once when a sign-in is stored. */
@Component({
  selector: 'app-connexion',
  imports: [IonContent, IonFooter, IonInput, IonButton, IonSpinner],
  templateUrl: './connexion.page.html',
  styleUrl: './connexion.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnexionPage {
  readonly #injector = inject(Injector);
  readonly #session = inject(SessionService);
  readonly #navigation = inject(NavigationService);
  #services?: Promise<SignInServices>;

  readonly connectionData = { username: signal(''), password: signal('') };
  /**
   * True until the stored sign-in has been looked for, and while one is found (the screen forwards).
   * The frame chooses the first screen once it knows: the form then shows in the screen's first frame.
   */
  readonly loader = signal(!this.#session.known() || this.#session.signIn() !== null);
  /** True while the failure message shows. */
  readonly error = signal(false);
  /** Set when the server refused the stored session: the screen says why the user is here. */
  readonly sessionExpired = input(false);
  /** The installed version, on a device only: a browser shows no footer. */
  readonly app_version = signal<string | undefined>(undefined);

  protected readonly canSubmit = computed(
    () => this.connectionData.username() !== '' && this.connectionData.password() !== '',
  );

  #errorTimer?: ReturnType<typeof setTimeout>;
  #signingIn = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.#errorTimer));
  }

  /** Every time the screen comes on display. */
  async ionViewWillEnter(): Promise<void> {
    const record = await this.#session.ready();
    if (record) void this.#navigation.setRoot('HomePage');
    if (isNativePlatform()) {
      appVersion().then(
        (version) => this.app_version.set(version),
        () => log.error('ERREUR VERSION APPLICATION'),
      );
    }
    this.loader.set(false);
    // Loaded while the user types, so that the tap on the button finds it there.
    if (!record)
      void whenIdle(PRELOAD_IDLE_TIMEOUT_MS).then(() =>
        this.#signInServices().catch((error: unknown) => log.error('ERREUR CHARGEMENT', errorText(error))),
      );
  }

  /** The sign-in's own code, once: after the form shows, or at the first tap if that comes first. */
  #signInServices(): Promise<SignInServices> {
    this.#services ??= import('./sign-in').then(
      ({ signInServices }) => signInServices(this.#injector),
      (error: unknown) => {
        // Tried again at the next tap: the network may be back by then.
        this.#services = undefined;
        throw error;
      },
    );
    return this.#services;
  }

  protected setUsername(event: InputCustomEvent): void {
    this.connectionData.username.set(event.detail.value ?? '');
  }

  protected setPassword(event: InputCustomEvent): void {
    this.connectionData.password.set(event.detail.value ?? '');
  }

  /** The form's submission, by the button or by the keyboard's Enter key. */
  protected submit(event: Event): void {
    event.preventDefault();
    if (this.canSubmit()) void this.connexion();
  }

  async connexion(): Promise<void> {
    // A second Enter while the overlay opens must not send the credentials twice.
    if (this.#signingIn) return;
    this.#signingIn = true;
    let overlay: SignInServices['overlay'] | undefined;
    try {
      const services = await this.#signInServices().catch((error: unknown) => {
        log.error('ERREUR CHARGEMENT', errorText(error));
      });
      // Without its code (offline, no copy of the app kept) the sign-in fails as it would offline.
      if (!services) return this.showError();
      const { authentication, notifications, toast } = services;
      overlay = services.overlay;
      overlay.show();
      const record = await authentication
        .login({ username: this.connectionData.username(), password: this.connectionData.password() })
        .catch((error: unknown) => {
          if (!(error instanceof StorageFullError)) throw error;
          void toast.presentToast(STORAGE_FULL_TOAST, 6000);
          return undefined;
        });
      if (record === undefined) return;
      if (record) {
        // The home screen takes the overlay over and closes it once its figures are read.
        const handedOver = overlay;
        overlay = undefined;
        this.#navigation.setRoot('HomePage', { firstLoad: true }).catch((error: unknown) => {
          log.error('ERREUR NAVIGATION', errorText(error));
          return handedOver.close();
        });
        void notifications.requestPermission();
      } else {
        this.showError();
      }
    } finally {
      this.#signingIn = false;
      await overlay?.close();
    }
  }

  private showError(): void {
    this.error.set(true);
    // Each failure gets its full five seconds, even right after an earlier one.
    clearTimeout(this.#errorTimer);
    this.#errorTimer = setTimeout(() => this.error.set(false), ERROR_MESSAGE_MS);
  }
}
