import { Injectable, InjectionToken, type Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { PAGE_SEGMENTS, type PageName } from './page-names';
import { onBackButton } from '../platform/back-button';
import { isNativePlatform } from '../platform/native';
import { log } from '../log/logger';

/** Loads the screen registered under a page name (lazily, on first use). */
export type PageResolver = (page: PageName) => Promise<Type<unknown>>;

/** Provided by the application config from the page registry. */
export const PAGE_RESOLVER = new InjectionToken<PageResolver>('PAGE_RESOLVER');

/** What the service uses of `ion-nav`. */
export type NavStack = Pick<IonNav, 'push' | 'setRoot' | 'pop' | 'removeIndex'>;

type PageParams = Record<string, unknown>;

/**
 * The root navigation stack, by page name. Changes run one at a time in the order asked, so the
 * page names kept here always match the stack of `ion-nav`, and the location shows the top page's
 * segment behind "#/". In a browser the history mirrors the stack (see `BrowserHistory`), so that
 * the browser's back button does what the phone's back action does.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  readonly #resolve = inject(PAGE_RESOLVER);
  readonly #stack: PageName[] = [];
  #nav?: NavStack;
  #attached!: () => void;
  readonly #ready = new Promise<void>((resolve) => (this.#attached = resolve));
  #queue: Promise<unknown> = Promise.resolve();
  #history?: BrowserHistory;

  /** Hands over the root `ion-nav`; navigation asked earlier waits for it. */
  attach(nav: NavStack): void {
    const first = !this.#nav;
    this.#nav = nav;
    this.#stack.length = 0;
    if (browserHistoryAvailable()) {
      this.#history?.stop();
      this.#history = new BrowserHistory((depth) => {
        this.#historyBack(depth).catch(() => log.error('ERREUR NAVIGATION', 'retour'));
      });
    }
    if (!first) return;
    this.#attached();
    onBackButton(() => this.pop());
  }

  /** Completes with false when `ion-nav` did not make the change (for example a guard refused it). */
  push(page: PageName, params?: PageParams): Promise<boolean> {
    return this.#change('push', async (nav) => {
      const done = await nav.push(await this.#resolve(page), params);
      if (done) this.#stack.push(page);
      return done;
    });
  }

  setRoot(page: PageName, params?: PageParams): Promise<boolean> {
    return this.#change('root', async (nav) => {
      const done = await nav.setRoot(await this.#resolve(page), params);
      if (done) this.#stack.splice(0, this.#stack.length, page);
      return done;
    });
  }

  /**
   * Pushes a page with the usual move, then drops every page beneath it: neither the phone's back
   * action nor the browser's back leads below it any more (the screens of a user who signed out).
   */
  pushAsRoot(page: PageName, params?: PageParams): Promise<boolean> {
    return this.#change('root', async (nav) => {
      const done = await nav.push(await this.#resolve(page), params);
      if (!done) return false;
      const below = this.#stack.length;
      if (below > 0) await nav.removeIndex(0, below);
      this.#stack.splice(0, this.#stack.length, page);
      return true;
    });
  }

  /** Goes back one page; completes with false, changing nothing, on the root page. */
  pop(): Promise<boolean> {
    return this.#change('pop', (nav) => this.#popOne(nav));
  }

  /** The URL segment of the page on display, as the location shows it ('' before the first page). */
  currentSegment(): string {
    if (typeof location !== 'undefined') return location.hash.replace(/^#\/?/, '');
    const top = this.#stack.at(-1);
    return top ? PAGE_SEGMENTS[top] : '';
  }

  async #popOne(nav: NavStack): Promise<boolean> {
    // ion-nav cannot be left without a page.
    if (this.#stack.length < 2) return false;
    const done = await nav.pop();
    if (done) this.#stack.pop();
    return done;
  }

  /**
   * The browser went back to the history entry of stack position `depth` (-1: the entry below the
   * root's). As the phone's back action: an open overlay or menu closes first and the pages stay;
   * otherwise the pages above `depth` are popped. Going back past the root keeps the root on
   * display: the phone sends the app to the background there, where a browser would leave it.
   */
  #historyBack(depth: number): Promise<boolean> {
    return this.#change('history', async (nav) => {
      if (!closeTopOverlay()) {
        let popped = false;
        while (this.#stack.length > Math.max(depth + 1, 1) && (await this.#popOne(nav))) popped = true;
        // The history then moves to the entry of the new top page, like after any change.
        if (popped) return true;
      }
      await this.#history?.restore();
      return false;
    });
  }

  #change(kind: ChangeKind, operation: (nav: NavStack) => Promise<boolean>): Promise<boolean> {
    const run = this.#queue.then(async () => {
      await this.#ready;
      const done = await operation(this.#nav as NavStack);
      if (done) await this.#mirrorTopPage(kind);
      return done;
    });
    // A failed change (a screen that could not load) must not block the ones asked after it.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #mirrorTopPage(kind: ChangeKind): Promise<void> {
    const top = this.#stack.at(-1);
    if (!top || typeof location === 'undefined') return;
    const hash = `#/${PAGE_SEGMENTS[top]}`;
    const depth = this.#stack.length - 1;
    if (this.#history) {
      await this.#history.mirror(kind, depth, hash);
      return;
    }
    // In the native shells the location only names the page: adding entries would let the web view's
    // own back gesture change the location without changing the screen.
    if (typeof history !== 'undefined') history.replaceState(history.state, '', hash);
    else location.hash = hash;
  }
}

type ChangeKind = 'push' | 'root' | 'pop' | 'history';

/** What this app writes in `history.state`: which start of the app made the entry, and its stack position. */
interface HistoryMark {
  readonly orvalen: string;
  readonly depth: number;
}

/** A traversal that this code started gets its popstate within this time, or none comes (past an end). */
const TRAVERSAL_TIMEOUT_MS = 1000;

function browserHistoryAvailable(): boolean {
  return (
    !isNativePlatform() &&
    typeof history !== 'undefined' &&
    typeof location !== 'undefined' &&
    typeof addEventListener === 'function'
  );
}

/**
 * The browser's history as a mirror of the stack: the entry of stack position d carries
 * `{ depth: d }` and the URL of that page, the top page's entry being the current one. Below the
 * root's entry lies one more entry of this app (depth -1), the one the page was opened with, so that
 * going back from the root stays in the app. A push adds an entry, a pop goes back one, a new root
 * goes back to the root's entry and replaces it. The browser's own moves arrive as popstate events:
 * back is handed to the stack, forward (to pages that no longer exist) is undone.
 */
class BrowserHistory {
  /** Tells this start's entries from those of an earlier start, which a reload leaves behind. */
  readonly #start = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** Stack position of the current history entry. */
  #depth = -1;
  /** Stack position and URL of the page on display, as last mirrored. */
  #shown = { depth: -1, hash: '' };
  #traversal?: () => void;
  readonly #onPopState = (event: PopStateEvent) => this.#popState(event);

  constructor(private readonly back: (depth: number) => void) {
    history.replaceState(this.#mark(-1), '', location.href);
    addEventListener('popstate', this.#onPopState);
  }

  stop(): void {
    removeEventListener('popstate', this.#onPopState);
  }

  /** Brings the history in line with the stack after a change of the given kind. */
  async mirror(kind: ChangeKind, depth: number, hash: string): Promise<void> {
    if (kind === 'push' || (kind === 'root' && this.#depth < 0)) {
      history.pushState(this.#mark(depth), '', hash);
    } else {
      await this.#go(depth - this.#depth);
      // Replacing the entry reached also repairs one that a lost traversal left elsewhere.
      history.replaceState(this.#mark(depth), '', hash);
    }
    this.#depth = depth;
    this.#shown = { depth, hash };
  }

  /** Returns to the entry of the page on display after the browser moved away from it. */
  restore(): Promise<void> {
    return this.#go(this.#shown.depth - this.#depth);
  }

  #mark(depth: number): HistoryMark {
    return { orvalen: this.#start, depth };
  }

  #go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#traversal = undefined;
        resolve();
      };
      const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS);
      this.#traversal = done;
      history.go(delta);
    });
  }

  #popState(event: PopStateEvent): void {
    const mark = event.state as Partial<HistoryMark> | null;
    const depth = mark?.orvalen === this.#start && typeof mark.depth === 'number' ? mark.depth : undefined;
    if (this.#traversal) {
      if (depth !== undefined) this.#depth = depth;
      this.#traversal();
      return;
    }
    if (depth === undefined) {
      // An entry this start did not make (a hash typed in the address bar, an entry of an earlier
      // start): it becomes the entry of the page on display.
      history.replaceState(this.#mark(this.#shown.depth), '', this.#shown.hash || location.href);
      this.#depth = this.#shown.depth;
      return;
    }
    this.#depth = depth;
    if (depth > this.#shown.depth) void this.restore();
    else if (depth < this.#shown.depth) this.back(depth);
  }
}

/**
 * Hands a back press to Ionic's overlays and menu as the phone's back button does: they answer
 * Ionic's `ionBackButton` event by registering a handler above page priority. True when one took it.
 */
function closeTopOverlay(): boolean {
  if (typeof document === 'undefined') return false;
  let best: { priority: number; handler: (next: () => void) => unknown } | undefined;
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register(priority: number, handler: (next: () => void) => unknown) {
          if (priority > 0 && (!best || priority > best.priority)) best = { priority, handler };
        },
      },
    }),
  );
  if (!best) return false;
  void best.handler(() => undefined);
  return true;
}
