import { Injectable, InjectionToken, type Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { PAGE_SEGMENTS, type PageName } from './page-names';
import { onBackButton } from '../platform/back-button';

/** Loads the screen registered under a page name (lazily, on first use). */
export type PageResolver = (page: PageName) => Promise<Type<unknown>>;

/** Provided by the application config from the page registry. */
export const PAGE_RESOLVER = new InjectionToken<PageResolver>('PAGE_RESOLVER');

/** What the service uses of `ion-nav`. */
export type NavStack = Pick<IonNav, 'push' | 'setRoot' | 'pop'>;

type PageParams = Record<string, unknown>;

/**
 * The root navigation stack, by page name. Changes run one at a time in the order asked, so the
 * page names kept here always match the stack of `ion-nav`, and the location shows the top page's
 * segment behind "#/".
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  readonly #resolve = inject(PAGE_RESOLVER);
  readonly #stack: PageName[] = [];
  #nav?: NavStack;
  #attached!: () => void;
  readonly #ready = new Promise<void>((resolve) => (this.#attached = resolve));
  #queue: Promise<unknown> = Promise.resolve();

  /** Hands over the root `ion-nav`; navigation asked earlier waits for it. */
  attach(nav: NavStack): void {
    const first = !this.#nav;
    this.#nav = nav;
    this.#stack.length = 0;
    if (!first) return;
    this.#attached();
    onBackButton(() => this.pop());
  }

  /** Completes with false when `ion-nav` did not make the change (for example a guard refused it). */
  push(page: PageName, params?: PageParams): Promise<boolean> {
    return this.#change(async (nav) => {
      const done = await nav.push(await this.#resolve(page), params);
      if (done) this.#stack.push(page);
      return done;
    });
  }

  setRoot(page: PageName, params?: PageParams): Promise<boolean> {
    return this.#change(async (nav) => {
      const done = await nav.setRoot(await this.#resolve(page), params);
      if (done) this.#stack.splice(0, this.#stack.length, page);
      return done;
    });
  }

  /** Goes back one page; completes with false, changing nothing, on the root page. */
  pop(): Promise<boolean> {
    return this.#change(async (nav) => {
      // ion-nav cannot be left without a page.
      if (this.#stack.length < 2) return false;
      const done = await nav.pop();
      if (done) this.#stack.pop();
      return done;
    });
  }

  /** The URL segment of the page on display, as the location shows it ('' before the first page). */
  currentSegment(): string {
    if (typeof location !== 'undefined') return location.hash.replace(/^#\/?/, '');
    const top = this.#stack.at(-1);
    return top ? PAGE_SEGMENTS[top] : '';
  }

  #change(operation: (nav: NavStack) => Promise<boolean>): Promise<boolean> {
    const run = this.#queue.then(async () => {
      await this.#ready;
      const done = await operation(this.#nav as NavStack);
      if (done) this.#mirrorTopPage();
      return done;
    });
    // A failed change (a screen that could not load) must not block the ones asked after it.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #mirrorTopPage(): void {
    const top = this.#stack.at(-1);
    if (!top || typeof location === 'undefined') return;
    const hash = `#/${PAGE_SEGMENTS[top]}`;
    // Replaced rather than added: the browser's back button would otherwise change the location
    // without changing the screen.
    if (typeof history !== 'undefined') history.replaceState(history.state, '', hash);
    else location.hash = hash;
  }
}
