import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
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
import { LoadingController } from '@ionic/angular/loading-controller';
import type { InputCustomEvent } from '@ionic/angular';
import { appVersion } from '../../platform/app-version';
import { isNativePlatform } from '../../platform/native';
import { AuthenticationService } from '../../services/authentication.service';
import { NavigationService } from '../../services/navigation.service';
import { NotificationService } from '../../services/notification.service';
import { SessionService } from '../../services/session.service';
import { StorageFullError } from '../../services/storage-full';
import { ToastService } from '../../services/toast.service';
import { STORAGE_FULL_TOAST } from '../kit/messages';
import { log } from '../../log/logger';

/** How long the failure message stays after a refused sign-in. */
export const ERROR_MESSAGE_MS = 5000;

/** The login screen: the first root of the app, which forwards at once when a sign-in is stored. */
@Component({
  selector: 'app-connexion',
  imports: [IonContent, IonFooter, IonInput, IonButton, IonSpinner],
  templateUrl: './connexion.page.html',
  styleUrl: './connexion.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnexionPage {
  readonly #authentication = inject(AuthenticationService);
  readonly #session = inject(SessionService);
  readonly #toast = inject(ToastService);
  readonly #navigation = inject(NavigationService);
  readonly #notifications = inject(NotificationService);
  readonly #loadings = inject(LoadingController);

  readonly connectionData = { username: signal(''), password: signal('') };
  /** True until the stored sign-in has been looked for. */
  readonly loader = signal(true);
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
    let loading: HTMLIonLoadingElement | undefined;
    try {
      loading = await this.#loadings.create({ spinner: 'bubbles' });
      await loading.present();
      const record = await this.#authentication
        .login({ username: this.connectionData.username(), password: this.connectionData.password() })
        .catch((error: unknown) => {
          if (!(error instanceof StorageFullError)) throw error;
          void this.#toast.presentToast(STORAGE_FULL_TOAST, 6000);
          return undefined;
        });
      if (record === undefined) return;
      if (record) {
        void this.#navigation.setRoot('HomePage', { firstLoad: true });
        void this.#notifications.requestPermission();
      } else {
        this.showError();
      }
    } finally {
      this.#signingIn = false;
      await loading?.dismiss();
    }
  }

  private showError(): void {
    this.error.set(true);
    // Each failure gets its full five seconds, even right after an earlier one.
    clearTimeout(this.#errorTimer);
    this.#errorTimer = setTimeout(() => this.error.set(false), ERROR_MESSAGE_MS);
  }
}
