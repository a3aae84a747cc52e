import { LOCALE_ID, type EnvironmentProviders, type Provider, type Type } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  provideIonicAngular,
} from '@ionic/angular';
import { TestBed } from '@angular/core/testing';
import { type Mock, afterEach, beforeEach, vi } from 'vitest';
import type { Entities } from '../db/entity-manager';
import { Modals } from '../pages/kit/modals';
import { TAKE_PICTURE } from '../pages/kit/photo-row/take-picture';
import type { PictureSource } from '../platform/camera';
import { ApiService } from '../services/api.service';
import { NavigationService } from '../services/navigation.service';
import { type SignInRecord, StorageService } from '../services/storage.service';
import { ToastService } from '../services/toast.service';
import { DatabaseService } from '../services/database.service';
import { provideTestDatabase } from './screen-database';

/** An overlay as the screen prepared it: its texts in order, and whether it showed and went. */
export interface FakeLoading {
  readonly messages: string[];
  readonly spinner: unknown;
  presented: boolean;
  dismissed: boolean;
}

/** What a wizard's screen did, and what its stand-ins answer next. */
export interface WizardFakes {
  readonly posts: { readonly endpoint: string; readonly body: Record<string, unknown> }[];
  /** The bodies posted, in order (of `posts`). */
  readonly sent: readonly Record<string, unknown>[];
  readonly toasts: [string, number | undefined][];
  readonly navigation: unknown[][];
  /** The arguments of each push (of `navigation`). */
  readonly pushed: readonly unknown[][];
  readonly modals: unknown[];
  readonly loadings: FakeLoading[];
  readonly sheets: unknown[];
  readonly alerts: { readonly message?: string; readonly buttons?: unknown[] }[];
  /** The role of the alert button the employee taps. */
  alertRole: 'cancel' | 'resume';
  /** What the annotation editor hands back once it opens; undefined: it is left without a change. */
  annotation: string | undefined;
  /** The pictures the camera hands back, one per capture, when no camera is given. */
  readonly pictures: string[];
  readonly camera: Mock<() => Promise<string>>;
}

export interface WizardScreenOptions {
  /** What the confirmation hands back: 'ok' unless given. */
  readonly confirm?: 'ok' | undefined;
  /** The server's answer to each post: accepted unless given. */
  readonly send?: () => Promise<unknown>;
  /** The button tapped in the photo sheet, undefined for a tap outside it: the camera unless given. */
  readonly sheet?: PictureSource | undefined;
  readonly camera?: () => Promise<string>;
  /** How long the save's overlay takes to close: at once unless given. */
  readonly overlayClosing?: () => Promise<void>;
}

/**
 * A wizard's screen over the in-memory database with the real services, the server, the overlays,
 * the camera and the navigation stood in for and recorded.
 */
function wizardScreenProviders(
  signIn: SignInRecord,
  options: WizardScreenOptions = {},
): {
  providers: (Provider | EnvironmentProviders)[];
  fakes: WizardFakes;
} {
  const fakes: WizardFakes = {
    posts: [],
    get sent() {
      return fakes.posts.map((post) => post.body);
    },
    toasts: [],
    navigation: [],
    get pushed() {
      return fakes.navigation.flatMap(([move, ...args]) => (move === 'push' ? [args] : []));
    },
    modals: [],
    loadings: [],
    sheets: [],
    alerts: [],
    alertRole: 'resume',
    annotation: undefined,
    pictures: [],
    camera: vi.fn(options.camera ?? (async () => fakes.pictures.shift() ?? 'AAAA')),
  };
  const overlay = () => ({
    present: async () => undefined,
    dismiss: async () => true,
  });
  const providers = [
    provideIonicAngular({ useSetInputAPI: true }),
    provideTestDatabase(),
    { provide: LOCALE_ID, useValue: 'fr-FR' },
    { provide: StorageService, useValue: { get: async () => signIn } },
    {
      // The real sending and marking, over a server that records what it receives.
      provide: ApiService,
      useValue: {
        post: async (endpoint: string, body: Record<string, unknown>) => {
          fakes.posts.push({ endpoint, body });
          return (options.send ?? (async () => ({})))();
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
      provide: Modals,
      useValue: {
        create: async (modalOptions: {
          htmlAttributes?: Record<string, unknown>;
          componentProps?: { validated?: (contenu: string) => void };
        }) => {
          // As Ionic's modal does as it loads: the dialog's name moves out of the attributes given.
          const attributes = modalOptions.htmlAttributes;
          const name = attributes?.['aria-label'];
          if (attributes) delete attributes['aria-label'];
          fakes.modals.push({ ...modalOptions, name });
          return {
            ...overlay(),
            // The annotation editor hands its picture over before it starts to close.
            present: async () => {
              if (fakes.annotation !== undefined) modalOptions.componentProps?.validated?.(fakes.annotation);
            },
            onWillDismiss: async () => ({ data: 'confirm' in options ? options.confirm : 'ok' }),
          };
        },
      },
    },
    {
      provide: LoadingController,
      useValue: {
        create: async (loadingOptions: { message: string; spinner?: unknown }) => {
          const shown: FakeLoading = {
            messages: [loadingOptions.message],
            spinner: loadingOptions.spinner,
            presented: false,
            dismissed: false,
          };
          fakes.loadings.push(shown);
          return {
            set message(text: string) {
              shown.messages.push(text);
            },
            present: async () => void (shown.presented = true),
            dismiss: async () => {
              await options.overlayClosing?.();
              return (shown.dismissed = true);
            },
          };
        },
      },
    },
    {
      provide: ActionSheetController,
      useValue: {
        create: async (sheetOptions: unknown) => {
          fakes.sheets.push(sheetOptions);
          const data = 'sheet' in options ? options.sheet : 'camera';
          return { ...overlay(), onDidDismiss: async () => ({ data }) };
        },
      },
    },
    {
      provide: AlertController,
      useValue: {
        create: async (alertOptions: WizardFakes['alerts'][number]) => {
          fakes.alerts.push(alertOptions);
          return { ...overlay(), onDidDismiss: async () => ({ role: fakes.alertRole }) };
        },
      },
    },
    { provide: TAKE_PICTURE, useValue: fakes.camera },
  ];
  return { providers, fakes };
}

/** The test module of a wizard's screen over those stand-ins; its database, to store what it reads. */
export function configureWizardScreen(
  page: Type<unknown>,
  signIn: SignInRecord,
  options: WizardScreenOptions = {},
): { em: Entities; fakes: WizardFakes } {
  const { providers, fakes } = wizardScreenProviders(signIn, options);
  TestBed.configureTestingModule({ imports: [page], providers });
  return { em: TestBed.inject(DatabaseService).em, fakes };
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

/** For every test of the file: quiet logs, and a clock whose date (not its timers) reads `openedAt`. */
export function useDraftClock(openedAt: Date): void {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(openedAt);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** A wizard as the list's button opens it, and what its tests do on it; every step waits for the screen. */
export async function openWizard<P extends { ionViewWillEnter(): Promise<void> }>(page: Type<P>) {
  const fixture = TestBed.createComponent(page);
  const root = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  await fixture.componentInstance.ionViewWillEnter();
  const settle = () => settleScreen(() => fixture.whenStable());
  await settle();
  const find = (target: string | Element | null) =>
    typeof target === 'string' ? root.querySelector(target) : target;
  const click = async (target: string | Element | null) => {
    (find(target) as HTMLElement).click();
    await settle();
  };
  return {
    fixture,
    page: fixture.componentInstance,
    root,
    settle,
    /** The element of `selector` inside the step of that name. */
    within: (step: string, selector: string) => root.querySelector(`[data-step="${step}"] ${selector}`),
    /** An Ionic event with its value, as the control sends it. */
    emit: async (target: string | Element | null, event: string, value: unknown) => {
      find(target)!.dispatchEvent(new CustomEvent(event, { detail: { value } }));
      await settle();
    },
    click,
    next: () => click('ion-footer ion-button.next'),
    addPhoto: () => click('.add-photo'),
    valueOf: (selector: string) => root.querySelector<HTMLElement & { value: unknown }>(selector)?.value,
  };
}
