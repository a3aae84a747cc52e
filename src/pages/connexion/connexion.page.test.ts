import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular } from '@ionic/angular';
import { providePageRegistry } from '../../app/app.pages';
import { ApiService } from '../../services/api.service';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationService } from '../../services/authentication.service';
import { NavigationService } from '../../services/navigation.service';
import { NotificationService } from '../../services/notification.service';
import { SessionService } from '../../services/session.service';
import { StorageFullError } from '../../services/storage-full';
import { type SignInRecord, StorageService } from '../../services/storage.service';
import { ToastService } from '../../services/toast.service';
import { ConnexionPage } from './connexion.page';

/** Taken before any test fakes the timers: the sign-in's code loads on a real clock. */
const realSetTimeout = globalThis.setTimeout;
/**
 * With the timers faked, a delay built on the current `setTimeout` would not end until the test
 * advanced the clock, and `settle()` would hang.
 */
const realDelay = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** A body as the client receives it: read from a Blob, never handed over as text while it arrives. */
const body = (text: string) => new Blob([text]);

const failureMessage =
  "L'indentifiant ou le mot de passe que vous avez saisi est incorrect. Veuillez recommencer.";
const record: SignInRecord = { token: 'en-tete.charge.signature', collaborateurId: 1042 };

interface Options {
  /**
   * Left out or null, it means that nobody is signed in.
   */
  stored?: SignInRecord | null;
  /**
   * Left out, the sign-in resolves to null, which the page treats as a refused attempt.
   */
  login?: () => Promise<SignInRecord | null>;
  sessionExpired?: boolean;
  /** The frame read the stored sign-in before it chose this screen, as at a start. */
  readBefore?: boolean;
}

async function renderPage(options: Options = {}) {
  // One entry per loading overlay created, so a test can see that it was shown and also taken away
  // again.
  const overlays: { options: unknown; presented: boolean; dismissed: boolean }[] = [];
  const fakes = {
    login: vi.fn(options.login ?? (async () => null)),
    setRoot: vi.fn(async () => true),
    requestPermission: vi.fn(async () => 'granted' as const),
    presentToast: vi.fn(async () => undefined),
  };
  // `SessionService` is not replaced: it runs for real over the fake storage, so `stored` decides
  // what it finds.
  TestBed.configureTestingModule({
    imports: [ConnexionPage],
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: StorageService, useValue: { get: async () => options.stored ?? null } },
      { provide: AuthenticationService, useValue: { login: fakes.login } },
      { provide: NavigationService, useValue: { setRoot: fakes.setRoot } },
      { provide: NotificationService, useValue: { requestPermission: fakes.requestPermission } },
      { provide: ToastService, useValue: { presentToast: fakes.presentToast } },
      {
        provide: LoadingController,
        useValue: {
          create: async (loadingOptions: unknown) => {
            // The same object is kept in the list and changed by `present` and `dismiss`, so the
            // flags read later show the overlay's final state.
            const overlay = { options: loadingOptions, presented: false, dismissed: false };
            overlays.push(overlay);
            return {
              present: async () => void (overlay.presented = true),
              dismiss: async () => (overlay.dismissed = true),
            };
          },
        },
      },
    ],
  });
  // The version footer's code is loaded apart: the metadata comes in asynchronously.
  await TestBed.compileComponents();
  // This read has to finish before the component is created, otherwise the first render could not
  // depend on its result.
  if (options.readBefore) await TestBed.inject(SessionService).ready();
  const fixture = TestBed.createComponent(ConnexionPage);
  // The input is set before the first wait for stability, so the first render already has it.
  if (options.sessionExpired) fixture.componentRef.setInput('sessionExpired', true);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  // The page listens to Ionic's `ionInput`, whose value is in `detail`. While the spinner is shown
  // there is no field, and the optional call then silently does nothing: call `enter()` first.
  const type = (name: 'username' | 'password', value: string) => {
    root
      .querySelector(`ion-input[name="${name}"]`)
      ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  return {
    fixture,
    page,
    fakes,
    overlays,
    type,
    /** The screen coming on display, as ion-nav tells it. */
    enter: async () => {
      // Ionic's navigation normally calls this hook; without it the page would stay on its
      // spinner.
      await page.ionViewWillEnter();
      fixture.detectChanges();
    },
    // The event goes straight to the form, past the button, so a submit can be tried even while
    // the button is disabled.
    submit: () => root.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true })),
    title: () => root.querySelector('.band-title')?.textContent?.trim(),
    spinner: () => root.querySelector('ion-spinner'),
    form: () => root.querySelector('form'),
    button: () => root.querySelector<HTMLElement & { disabled: boolean }>('ion-button.submit'),
    error: () => root.querySelector('.error')?.textContent?.trim() ?? null,
    /** Lets the sign-in run to its end, the loading of its code included. */
    settle: async () => {
      // Five short waits on the real clock let chained promises and lazily loaded code complete.
      // Faked timers do not move meanwhile, so a test's own count of milliseconds stays exact.
      for (let i = 0; i < 5; i++) await realDelay(10);
      fixture.detectChanges();
    },
  };
}

describe('ConnexionPage', () => {
  // Runs after a failed test too, so faked timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('shows the spinner under "Orvalen" until the stored sign-in has been looked for', async () => {
    // The screen is rendered but not yet entered, and storage was not read beforehand: the page
    // cannot yet tell whether to show the form.
    const screen = await renderPage();
    expect(screen.title()).toBe('Orvalen');
    expect(screen.spinner()?.getAttribute('name')).toBe('crescent');
    expect(screen.form()).toBeNull();

    await screen.enter();
    expect(screen.title()).toBe('Se connecter');
    expect(screen.spinner()).toBeNull();
    expect(screen.form()).not.toBeNull();
    expect(screen.fakes.setRoot).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'nobody is signed in: the form from the first frame', stored: null, form: true },
    { case: 'a sign-in is stored: the spinner, then the home screen', stored: record, form: false },
  ])('when the sign-in was read before the screen opened, $case', async ({ stored, form }) => {
    // The next two checks come before `enter()`: they are about the first render, where form and
    // spinner exclude each other.
    const screen = await renderPage({ stored, readBefore: true });
    expect(screen.form() !== null).toBe(form);
    expect(screen.spinner() === null).toBe(form);
    await screen.enter();
    // With a stored record the page forwards to home once; without one it does not navigate.
    expect(screen.fakes.setRoot).toHaveBeenCalledTimes(form ? 0 : 1);
  });

  it('says why the user is back here when the server refused the session, until a failed sign-in', async () => {
    const screen = await renderPage({ sessionExpired: true });
    await screen.enter();
    const notice = () => screen.fixture.nativeElement.querySelector('.notice')?.textContent?.trim() ?? null;
    expect(notice()).toBe(
      'Votre session a expiré. Reconnectez-vous : vos déclarations en attente seront envoyées.',
    );
    screen.type('username', 'MVarlin');
    screen.type('password', 'faux');
    // The default fake refuses this attempt. The notice then gives way to the sign-in error.
    screen.submit();
    await screen.settle();
    expect(notice()).toBeNull();
    expect(screen.error()).not.toBeNull();
  });

  it('says the device is full when the sign-in cannot be kept, and stays on the form', async () => {
    // A rejection with `StorageFullError` takes another path than a null result: a toast instead
    // of the error text in the form.
    const screen = await renderPage({ login: () => Promise.reject(new StorageFullError()) });
    await screen.enter();
    screen.type('username', 'MVarlin');
    screen.type('password', 'tarnex-manager');
    screen.submit();
    await screen.settle();
    expect(screen.fakes.presentToast).toHaveBeenCalledExactlyOnceWith(
      'Espace de stockage insuffisant sur cet appareil. Libérez de la place puis réessayez.',
      6000,
    );
    expect(screen.fakes.setRoot).not.toHaveBeenCalled();
    expect(screen.error()).toBeNull();
    // The overlay must be dismissed when the sign-in throws too, or it would go on blocking the
    // form.
    expect(screen.overlays.map((o) => o.dismissed)).toEqual([true]);
  });

  it('forwards a stored sign-in to the home screen, without a first load', async () => {
    const screen = await renderPage({ stored: record });
    await screen.enter();

    // The exact argument list matters: a fresh sign-in adds `{ firstLoad: true }`, a forwarded one
    // passes the page name alone.
    expect(screen.fakes.setRoot.mock.calls).toEqual([['HomePage']]);
  });

  it.each([
    { username: '', password: '', disabled: true },
    { username: 'MVarlin', password: '', disabled: true },
    { username: '', password: 'secret', disabled: true },
    { username: 'MVarlin', password: 'secret', disabled: false },
    // Nothing is trimmed: blanks are typed characters.
    { username: ' ', password: ' ', disabled: false },
  ])(
    'with "$username" / "$password" the button is disabled: $disabled',
    async ({ username, password, disabled }) => {
      const screen = await renderPage();
      await screen.enter();
      screen.type('username', username);
      screen.type('password', password);

      expect(screen.button()?.disabled).toBe(disabled);
      // Sent even when the button is disabled, which shows that an incomplete form does not reach
      // the login call by another way, such as the Enter key.
      screen.submit();
      await screen.settle();
      expect(screen.fakes.login).toHaveBeenCalledTimes(disabled ? 0 : 1);
    },
  );

  it('signs in under a bubbles overlay, then makes home the root with a first load', async () => {
    const screen = await renderPage({ login: async () => record });
    await screen.enter();
    screen.type('username', 'MVarlin');
    screen.type('password', 'du matin');
    screen.submit();
    await screen.settle();

    // The password contains a space, so this also shows that what was typed is passed on
    // unchanged.
    expect(screen.fakes.login).toHaveBeenCalledExactlyOnceWith({ username: 'MVarlin', password: 'du matin' });
    expect(screen.overlays).toEqual([{ options: { spinner: 'bubbles' }, presented: true, dismissed: true }]);
    expect(screen.fakes.setRoot.mock.calls).toEqual([['HomePage', { firstLoad: true }]]);
    // The permission is asked for after an accepted sign-in; the refused attempt in the next test
    // must not ask.
    expect(screen.fakes.requestPermission).toHaveBeenCalledOnce();
    expect(screen.error()).toBeNull();
  });

  it('shows the failure message for five seconds after each refused attempt', async () => {
    // Faked before the page exists, so that the timer hiding the message is a faked one. Other
    // clock functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const screen = await renderPage();
    await screen.enter();
    screen.type('username', 'MVarlin');
    screen.type('password', 'faux');
    screen.submit();
    await screen.settle();

    expect(screen.error()).toBe(failureMessage);
    expect(screen.overlays.map((o) => o.dismissed)).toEqual([true]);
    expect(screen.fakes.setRoot).not.toHaveBeenCalled();
    expect(screen.fakes.requestPermission).not.toHaveBeenCalled();
    // The typed values remain in the fields, so the user can try again at once, as the second
    // submit below does.
    expect(screen.button()?.disabled).toBe(false);

    // A second failure three seconds in gets its own five seconds.
    vi.advanceTimersByTime(3000);
    // The first failure is at 0 ms and this one at 3000 ms. At 7999 ms the message is still there,
    // though the first timer would have ended at 5000 ms; at 8000 ms it goes. The earlier timer
    // must therefore not clear the later message.
    screen.submit();
    await screen.settle();
    vi.advanceTimersByTime(4999);
    screen.fixture.detectChanges();
    expect(screen.error()).toBe(failureMessage);

    vi.advanceTimersByTime(1);
    screen.fixture.detectChanges();
    expect(screen.error()).toBeNull();
    // The fields keep what was typed.
    expect(screen.page.connectionData.username()).toBe('MVarlin');
    expect(screen.page.connectionData.password()).toBe('faux');
  });
});

describe('ConnexionPage after a GET refused with 401', () => {
  it('becomes the root and shows its form, the sign-in record gone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stored = new Map<string, unknown>([['user_infos', record]]);
    const roots: Type<unknown>[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ useSetInputAPI: true }),
        provideHttpClient(),
        provideHttpClientTesting(),
        providePageRegistry(),
        {
          provide: StorageService,
          useValue: {
            get: async (key: string) => stored.get(key) ?? null,
            remove: async (key: string) => void stored.delete(key),
          },
        },
      ],
    });
    // The real REST client, navigation and page registry, over an ion-nav stand-in.
    TestBed.inject(NavigationService).attach({
      push: async () => true,
      pop: async () => true,
      removeIndex: async () => true,
      setRoot: async (component) => roots.push(component as Type<unknown>) > 0,
    });
    // The app frame's answer to the session's end (its own tests check that it gives it).
    TestBed.inject(SessionService).refusals.subscribe(
      () => void TestBed.inject(NavigationService).setRoot('ConnexionPage', { sessionExpired: true }),
    );
    const http = TestBed.inject(HttpTestingController);
    const answer = TestBed.inject(ApiService).get('references');
    const request = await vi.waitFor(() => http.expectOne(() => true));
    request.flush(body(''), { status: 401, statusText: 'Unauthorized' });

    expect(await answer).toMatchObject({ status: 401 });
    await vi.waitFor(() => expect(roots).toEqual([ConnexionPage]));
    expect(stored.has('user_infos')).toBe(false);

    // The login screen made root this way stays and asks for a sign-in.
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(ConnexionPage);
    await fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('form')).not.toBeNull();
    expect(roots).toEqual([ConnexionPage]);
  });
});
