import { LOCALE_ID, type EnvironmentProviders, type Provider } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ModalController,
  provideIonicAngular,
} from '@ionic/angular';
import { TAKE_PICTURE } from '../pages/kit/photo-row/take-picture';
import { ApiService } from '../services/api.service';
import { NavigationService } from '../services/navigation.service';
import { type SignInRecord, StorageService } from '../services/storage.service';
import { ToastService } from '../services/toast.service';
import { provideTestDatabase } from './screen-database';

/** What a wizard's screen did, and what its stand-ins answer next. */
export interface WizardFakes {
  readonly posts: { readonly endpoint: string; readonly body: Record<string, unknown> }[];
  readonly toasts: [string, number | undefined][];
  readonly navigation: unknown[][];
  readonly alerts: { readonly message?: string; readonly buttons?: unknown[] }[];
  /** The role of the alert button the employee taps. */
  alertRole: 'cancel' | 'resume';
  /** The pictures the camera hands back, one per capture. */
  readonly pictures: string[];
}

/**
 * A wizard's screen over the in-memory database with the real services, the server, the overlays,
 * the camera and the navigation stood in for: every confirmation is given, every post accepted.
 */
export function wizardScreenProviders(signIn: SignInRecord): {
  providers: (Provider | EnvironmentProviders)[];
  fakes: WizardFakes;
} {
  const fakes: WizardFakes = {
    posts: [],
    toasts: [],
    navigation: [],
    alerts: [],
    alertRole: 'resume',
    pictures: [],
  };
  const overlay = () => ({
    present: async () => undefined,
    dismiss: async () => true,
    set message(_text: string) {},
  });
  const providers = [
    provideIonicAngular({ useSetInputAPI: true }),
    provideTestDatabase(),
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    { provide: StorageService, useValue: { get: async () => signIn } },
    {
      provide: ApiService,
      useValue: {
        post: async (endpoint: string, body: Record<string, unknown>) => {
          fakes.posts.push({ endpoint, body });
          return {};
        },
      },
    },
    {
      provide: ToastService,
      useValue: {
        presentToast: async (message: string, time?: number) => void fakes.toasts.push([message, time]),
      },
    },
    {
      provide: NavigationService,
      useValue: {
        push: async (...args: unknown[]) => fakes.navigation.push(['push', ...args]) > 0,
        setRoot: async (...args: unknown[]) => fakes.navigation.push(['setRoot', ...args]) > 0,
        pop: async () => fakes.navigation.push(['pop']) > 0,
      },
    },
    {
      provide: ModalController,
      useValue: { create: async () => ({ ...overlay(), onWillDismiss: async () => ({ data: 'ok' }) }) },
    },
    { provide: LoadingController, useValue: { create: async () => overlay() } },
    {
      provide: ActionSheetController,
      useValue: { create: async () => ({ ...overlay(), onDidDismiss: async () => ({ data: 'camera' }) }) },
    },
    {
      provide: AlertController,
      useValue: {
        create: async (options: WizardFakes['alerts'][number]) => {
          fakes.alerts.push(options);
          return { ...overlay(), onDidDismiss: async () => ({ role: fakes.alertRole }) };
        },
      },
    },
    { provide: TAKE_PICTURE, useValue: async () => fakes.pictures.shift() ?? 'AAAA' },
  ];
  return { providers, fakes };
}

/** Lets every pending step of a screen run: database answers, captures, change detection. */
export async function settleScreen(whenStable: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await whenStable();
}

/** Waits until the database holds a draft that passes `test` (the keeper writes within its delay). */
export async function waitForDraft<T>(read: () => Promise<T>, test: (value: T) => boolean): Promise<T> {
  // The tests fake the clock's date, not its timers.
  const deadline = performance.now() + 3000;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (performance.now() > deadline) throw new Error(`no such draft: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
