import { chromium, type BrowserContext, type Page, type Request } from '@playwright/test';
import { appendFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CHROMIUM_ARGS, resolveChromium } from '../chromium';

/** Something the phone showed or did, stamped on arrival (ms, this process's clock). */
export interface PhoneEvent {
  readonly at: number;
  readonly kind:
    | 'toast'
    | 'overlay'
    | 'request'
    | 'response'
    | 'request failed'
    | 'page error'
    | 'unhandled rejection'
    | 'killed'
    | 'opened'
    | 'modal closed'
    | 'tap'
    | 'notification'
    | 'step';
  /** The toast's or the overlay's text; for requests, METHOD and path; a notification's body. */
  readonly text: string;
}

const chromiumPath = resolveChromium();

const API_CALLS = '**/api/**';

export interface PhoneOptions {
  /** Where every event goes as it comes: a run stopped by its time limit leaves its trail there. */
  readonly logFile?: string;
  /** The app's services offered to `page.evaluate` (`orvalenHarness`), for steps that skip the screens. */
  readonly harness?: boolean;
  /** Notifications allowed, as a user who said yes once (the harness's phones always are). */
  readonly notifications?: boolean;
}

/**
 * One phone: a Chromium on a profile folder of its own, so that a killed browser reopens with its
 * stored keys and its OPFS database, as an app killed by the system restarts with its files.
 */
export class Phone {
  readonly events: PhoneEvent[] = [];
  #context?: BrowserContext;
  #page?: Page;
  #pid?: number;

  private constructor(
    readonly profile: string,
    readonly baseURL: string,
    readonly logFile?: string,
    readonly harness = false,
    readonly notifications = false,
  ) {}

  /** Starts the browser on the profile and opens the app's page (nothing loaded yet). */
  static async open(profile: string, baseURL: string, options: string | PhoneOptions = {}): Promise<Phone> {
    const { logFile, harness, notifications } = typeof options === 'string' ? { logFile: options } : options;
    if (logFile) mkdirSync(dirname(logFile), { recursive: true });
    const phone = new Phone(profile, baseURL, logFile, harness, notifications || harness);
    await phone.reopen();
    return phone;
  }

  get page(): Page {
    if (!this.#page) throw new Error('The phone is not open');
    return this.#page;
  }

  get context(): BrowserContext {
    if (!this.#context) throw new Error('The phone is not open');
    return this.#context;
  }

  get isOpen(): boolean {
    return this.#context !== undefined;
  }

  /** The page errors and unhandled rejections seen so far, over every session of this phone. */
  get errors(): string[] {
    return this.events
      .filter((e) => e.kind === 'page error' || e.kind === 'unhandled rejection')
      .map((e) => `${e.kind}: ${e.text}`);
  }

  /** The toasts shown so far, in order. */
  get toasts(): string[] {
    return this.events.filter((e) => e.kind === 'toast').map((e) => e.text);
  }

  /** Starts the browser again on the same profile, online. */
  async reopen(): Promise<void> {
    if (this.#context) throw new Error('The phone is already open');
    const context = await chromium.launchPersistentContext(this.profile, {
      executablePath: chromiumPath,
      args: CHROMIUM_ARGS,
      baseURL: this.baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
      // Requests answered by the app's service worker would escape page.route.
      serviceWorkers: 'block',
    });
    this.#context = context;
    this.#pid = browserPid(this.profile);
    // No wait of the harness may outlast a run: an action on a screen that went away fails instead.
    context.setDefaultTimeout(20_000);
    context.setDefaultNavigationTimeout(30_000);
    await context.exposeBinding('__phoneEvent', (_source, kind: PhoneEvent['kind'], text: string) =>
      this.#note(kind, text),
    );
    await context.addInitScript(watchOverlays);
    if (this.harness)
      await context.addInitScript(() => Object.assign(globalThis, { orvalenHarness: 'wanted' }));
    if (this.notifications) await context.grantPermissions(['notifications']);
    const page = context.pages()[0] ?? (await context.newPage());
    this.#page = page;
    page.on('pageerror', (error) => this.#note('page error', error.message));
    page.on('request', (request) => apiCall(request) && this.#note('request', apiCall(request)!));
    page.on('response', (response) => {
      const call = apiCall(response.request());
      if (call) this.#note('response', `${call} ${response.status()}`);
    });
    page.on('requestfailed', (request) => {
      const call = apiCall(request) ?? `${request.method()} ${new URL(request.url()).pathname}`;
      this.#note('request failed', `${call} ${request.failure()?.errorText ?? ''}`);
    });
    this.#note('opened', '');
  }

  /**
   * The server out of reach: every API call fails as without network. The browser itself stays
   * online, so that the app's own files still load (no service worker serves them here).
   */
  async loseNetwork(): Promise<void> {
    this.#unreachable = true;
    const context = this.context;
    // One route per browser, left in place: one taken away while the database worker's downloads
    // are intercepted can leave one of them unsent.
    if (this.#cutOff === context) return;
    this.#cutOff = context;
    await context.route(API_CALLS, (route) =>
      this.#unreachable ? route.abort('internetdisconnected') : route.fallback(),
    );
  }
  #unreachable = false;
  #cutOff?: BrowserContext;

  /** The server in reach again, and the connection event a phone gets when its network returns. */
  async findNetwork(): Promise<void> {
    this.#unreachable = false;
    await this.context.setOffline(true);
    await this.context.setOffline(false);
  }

  /** SIGKILL to the browser and every process it started, as the system kills an app. */
  async kill(): Promise<void> {
    const context = this.#context;
    if (!context || this.#pid === undefined) throw new Error('The phone is not open');
    this.#note('killed', '');
    try {
      process.kill(-this.#pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    this.#context = undefined;
    this.#page = undefined;
    this.#pid = undefined;
    // Playwright notices the pipe closing; the context's own close then completes at once.
    await context.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    const context = this.#context;
    this.#context = undefined;
    this.#page = undefined;
    await context?.close().catch(() => undefined);
  }

  /** Marks a step of the harness in the log, so that a stuck run shows where it stood. */
  step(name: string): void {
    this.#note('step', name);
  }

  /** The log of everything seen, one line per event, times from the first. */
  log(): string {
    const start = this.events[0]?.at ?? 0;
    return this.events.map((e) => `${(e.at - start).toFixed(1).padStart(9)} ${e.kind} ${e.text}`).join('\n');
  }

  /** When the first event of a kind (and text) came after `since`; waits for it. */
  async next(
    kind: PhoneEvent['kind'],
    match: (text: string) => boolean = () => true,
    since = 0,
    timeoutMs = 60_000,
  ): Promise<PhoneEvent> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const found = this.events.find((e) => e.at >= since && e.kind === kind && match(e.text));
      if (found) return found;
      if (performance.now() > deadline) throw new Error(`No ${kind} event within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  #note(kind: PhoneEvent['kind'], text: string): void {
    const event = { at: performance.now(), kind, text };
    this.events.push(event);
    if (!this.logFile) return;
    try {
      appendFileSync(this.logFile, `${event.at.toFixed(1)} ${kind} ${text}\n`);
    } catch {
      // A log lost (its folder emptied under it) must not fail the run it describes.
    }
  }
}

/** `POST presquaccident` for a call to the API, undefined for any other request. */
function apiCall(request: Request): string | undefined {
  const path = new URL(request.url()).pathname;
  return path.startsWith('/api/') ? `${request.method()} ${path.slice('/api/'.length)}` : undefined;
}

/** The browser process started on a profile: the one without a `--type` among those naming the folder. */
function browserPid(profile: string): number {
  const flag = `--user-data-dir=${profile}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(flag) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`No browser process on ${profile}`);
}

/**
 * Runs in the page: reports each toast and each overlay text as it appears. Ionic's overlays keep
 * their text in a property, so the element is read on every change below it.
 */
function watchOverlays(): void {
  const report = (window as unknown as { __phoneEvent: (kind: string, text: string) => void }).__phoneEvent;
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    report('unhandled rejection', reason instanceof Error ? reason.message : String(reason));
  });
  // The moment a button really receives the tap: the harness's click may wait first for the button
  // to stop moving (a modal still sliding in), and a crash "after the tap" counts from this.
  window.addEventListener(
    'pointerup',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button, ion-button');
      if (button) report('tap', button.textContent?.trim() ?? '');
    },
    true,
  );
  const Real = window.Notification;
  if (Real) {
    const Reported = function (title: string, options?: NotificationOptions): Notification {
      report('notification', options?.body ?? title);
      return new Real(title, options);
    };
    Object.defineProperty(Reported, 'permission', { get: () => Real.permission });
    Object.assign(Reported, { requestPermission: () => Real.requestPermission() });
    Object.assign(window, { Notification: Reported });
  }
  const seen = new WeakMap<Element, string>();
  let modalOpen = false;
  const look = () => {
    const modal = document.querySelector('ion-modal') !== null;
    if (modalOpen && !modal) report('modal closed', '');
    modalOpen = modal;
    for (const element of document.querySelectorAll('ion-toast, ion-loading')) {
      const text = String((element as HTMLElement & { message?: unknown }).message ?? '');
      if (seen.get(element) === text) continue;
      seen.set(element, text);
      report(element.localName === 'ion-toast' ? 'toast' : 'overlay', text);
    }
  };
  const start = () => {
    new MutationObserver(look).observe(document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
    look();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}
