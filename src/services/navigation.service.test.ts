import '@angular/compiler';
import type { Type } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageName } from './page-names';
import { onBackButton } from '../platform/back-button';
import { type NavStack, NavigationService, PAGE_RESOLVER } from './navigation.service';
import { rootInjector } from '../testing/injector';

vi.mock('../platform/back-button', () => ({ onBackButton: vi.fn() }));
const device = vi.hoisted(() => ({ native: false }));
vi.mock('../platform/native', () => ({ isNativePlatform: () => device.native }));

/** ion-nav as far as the service sees it: a stack of components, each change taking a moment. */
class FakeNav {
  readonly views: { component: unknown; params: unknown }[] = [];
  refuse = false;
  readonly push = vi.fn(async (component: unknown, params?: unknown) => {
    await tick();
    if (this.refuse) return false;
    this.views.push({ component, params });
    return true;
  });
  readonly setRoot = vi.fn(async (component: unknown, params?: unknown) => {
    await tick();
    this.views.splice(0, this.views.length, { component, params });
    return true;
  });
  readonly removeIndex = vi.fn(async (start: number, count: number) => {
    await tick();
    this.views.splice(start, count);
    return true;
  });
  readonly pop = vi.fn(async () => {
    await tick();
    if (this.views.length < 2) throw new Error('ion-nav needs a root page');
    this.views.pop();
    return true;
  });
}

/**
 * A browser tab's session history: entries with their state and URL, traversals that land a moment
 * later with a popstate event, as browsers do; pushing cuts the entries ahead.
 */
class FakeBrowser extends EventTarget {
  readonly entries: { state: unknown; url: string }[] = [{ state: null, url: 'http://localhost:8100/' }];
  index = 0;
  readonly location: Pick<Location, 'hash' | 'href'>;
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;

  constructor() {
    super();
    const current = () => this.entries[this.index];
    const entry = (state: unknown, url: string | URL | null | undefined) => ({
      state: structuredClone(state),
      url: new URL(url ?? current().url, current().url).href,
    });
    this.location = {
      get hash() {
        return new URL(current().url).hash;
      },
      get href() {
        return current().url;
      },
    };
    this.history = {
      get state() {
        return current().state;
      },
      pushState: (state, _title, url) => {
        this.entries.splice(this.index + 1, Infinity, entry(state, url));
        this.index++;
      },
      replaceState: (state, _title, url) => void (this.entries[this.index] = entry(state, url)),
      go: (delta = 0) => {
        setTimeout(() => {
          const to = this.index + delta;
          if (delta === 0 || to < 0 || to >= this.entries.length) return;
          this.index = to;
          this.#popState(current().state);
        });
      },
    };
  }

  /** The browser's back and forward buttons. */
  readonly back = () => this.history.go(-1);
  readonly forward = () => this.history.go(1);

  /** The same history in a reloaded page: the listeners of the earlier page are gone. */
  reloaded(): FakeBrowser {
    const next = new FakeBrowser();
    next.entries.splice(0, 1, ...this.entries);
    next.index = this.index;
    return next;
  }

  /** A hash typed in the address bar: a new entry without state. */
  typeHash(hash: string) {
    this.history.pushState(null, '', hash);
    this.#popState(null);
  }

  /** The URL segment of every entry, from the one the app was opened with; '>' marks the current one. */
  segments(): string[] {
    return this.entries.map((e, i) => `${i === this.index ? '>' : ''}${new URL(e.url).hash.slice(2)}`);
  }

  #popState(state: unknown) {
    this.dispatchEvent(Object.assign(new Event('popstate'), { state: structuredClone(state) }));
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));
const components = new Map<PageName, Type<unknown>>();
const componentOf = (page: PageName): Type<unknown> => {
  if (!components.has(page)) components.set(page, class {});
  return components.get(page) as Type<unknown>;
};

let browser: FakeBrowser;
let location: Pick<Location, 'hash'>;
let resolver: ReturnType<typeof vi.fn<(page: PageName) => Promise<Type<unknown>>>>;
let navigation: NavigationService;
let nav: FakeNav;

/** Makes `browser` the page's location, history and window events. */
function open(page: FakeBrowser) {
  browser = page;
  location = page.location;
  vi.stubGlobal('location', page.location);
  vi.stubGlobal('history', page.history);
  vi.stubGlobal('addEventListener', page.addEventListener.bind(page));
  vi.stubGlobal('removeEventListener', page.removeEventListener.bind(page));
  vi.stubGlobal('document', new EventTarget());
}

/** A fresh start of the app: a new service over a new ion-nav. */
function start() {
  navigation = rootInjector([{ provide: PAGE_RESOLVER, useValue: resolver }, NavigationService]).get(
    NavigationService,
  );
  nav = new FakeNav();
}

beforeEach(() => {
  vi.mocked(onBackButton).mockClear();
  device.native = false;
  open(new FakeBrowser());
  resolver = vi.fn(async (page: PageName) => componentOf(page));
  start();
});
afterEach(() => vi.unstubAllGlobals());

const stack = () => nav.views.map((v) => [...components].find(([, c]) => c === v.component)?.[0]);
const attach = () => navigation.attach(nav as unknown as NavStack);

describe('NavigationService', () => {
  it('keeps navigation asked before the nav is attached until it is', async () => {
    const root = navigation.setRoot('ConnexionPage');
    await tick();
    expect(nav.setRoot).not.toHaveBeenCalled();
    attach();
    expect(await root).toBe(true);
    expect(stack()).toEqual(['ConnexionPage']);
    expect(location.hash).toBe('#/connexion');
  });

  it('mirrors the top page in the location after every change', async () => {
    attach();
    const steps: [() => Promise<boolean>, string][] = [
      [() => navigation.setRoot('ConnexionPage'), 'connexion'],
      [() => navigation.setRoot('HomePage', { firstLoad: true }), 'home'],
      [() => navigation.push('GoodPracticeListPage'), 'good-practice-list'],
      [() => navigation.push('GoodPracticeDetailsPage', { list: [], index: 0 }), 'good-practice-details'],
      [() => navigation.pop(), 'good-practice-list'],
      [() => navigation.push('SeeMoreComponent'), 'see-more'],
      [() => navigation.setRoot('DangerousSituationListPage'), 'dangerous-situation-list'],
    ];
    for (const [change, segment] of steps) {
      expect(await change()).toBe(true);
      expect(location.hash).toBe(`#/${segment}`);
      expect(navigation.currentSegment()).toBe(segment);
    }
    expect(stack()).toEqual(['DangerousSituationListPage']);
    expect(nav.setRoot).toHaveBeenCalledWith(componentOf('HomePage'), { firstLoad: true });
  });

  it('does not pop the root page', async () => {
    attach();
    await navigation.setRoot('HomePage');
    expect(await navigation.pop()).toBe(false);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/home');
  });

  it('applies changes in the order asked even when an earlier screen loads slower', async () => {
    attach();
    resolver.mockImplementation(async (page) => {
      if (page === 'HomePage') await new Promise((resolve) => setTimeout(resolve, 20));
      return componentOf(page);
    });
    await Promise.all([
      navigation.setRoot('HomePage'),
      navigation.push('SecurityVisitListPage'),
      navigation.push('SecurityVisitNewPage'),
    ]);
    expect(stack()).toEqual(['HomePage', 'SecurityVisitListPage', 'SecurityVisitNewPage']);
    expect(location.hash).toBe('#/security-visit-new');
  });

  it('leaves the stack and the location as they were when a change fails or is refused, and goes on', async () => {
    attach();
    await navigation.setRoot('HomePage');
    resolver.mockRejectedValueOnce(new Error('chunk load failed'));
    await expect(navigation.push('AlertEmergencyPage')).rejects.toThrow('chunk load failed');
    nav.refuse = true;
    expect(await navigation.push('AlertEmergencyPage')).toBe(false);
    expect(location.hash).toBe('#/home');
    nav.refuse = false;
    expect(await navigation.push('AlertEmergencyPage')).toBe(true);
    expect(await navigation.pop()).toBe(true);
    expect(stack()).toEqual(['HomePage']);
    expect(location.hash).toBe('#/home');
  });

  it('pops on the back button, once attached', async () => {
    expect(onBackButton).not.toHaveBeenCalled();
    attach();
    const back = vi.mocked(onBackButton).mock.calls[0][0];
    await navigation.setRoot('HomePage');
    await navigation.push('DangerousSituationListPage');
    expect(await back()).toBe(true);
    expect(location.hash).toBe('#/home');
    expect(await back()).toBe(false);
  });
});

describe('the browser history mirrors the stack', () => {
  /** Waits until the screens, the location and the history all show `segments` (the current one marked). */
  async function settled(pages: PageName[], segments: string[]) {
    await vi.waitFor(() => {
      expect(stack()).toEqual(pages);
      expect(browser.segments()).toEqual(segments);
    });
    // Nothing still in flight changes it afterwards.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stack()).toEqual(pages);
    expect(browser.segments()).toEqual(segments);
  }

  /** Home, then the near-miss list, then its wizard: three entries above the one the app was opened with. */
  async function threePages() {
    attach();
    await navigation.setRoot('HomePage');
    await navigation.push('DangerousSituationListPage');
    await navigation.push('DangerousSituationNewPage');
    expect(browser.segments()).toEqual(['', 'home', 'dangerous-situation-list', '>dangerous-situation-new']);
  }

  it('adds an entry per push, goes back one per pop and back to the root entry on a new root', async () => {
    await threePages();
    await navigation.pop();
    expect(browser.segments()).toEqual(['', 'home', '>dangerous-situation-list', 'dangerous-situation-new']);
    await navigation.push('SeeMoreComponent');
    expect(browser.segments()).toEqual(['', 'home', 'dangerous-situation-list', '>see-more']);
    await navigation.setRoot('ConnexionPage');
    // Forward entries of popped pages stay until the next push cuts them; the forward button cannot
    // bring those pages back (below).
    expect(browser.segments()).toEqual(['', '>connexion', 'dangerous-situation-list', 'see-more']);
    await navigation.push('HomePage');
    expect(browser.segments()).toEqual(['', 'connexion', '>home']);
    expect(location.hash).toBe('#/home');
  });

  it('leaves nothing beneath a page pushed as the root: back stays on it (after a sign-out)', async () => {
    await threePages();
    await navigation.pushAsRoot('ConnexionPage');
    await settled(
      ['ConnexionPage'],
      ['', '>connexion', 'dangerous-situation-list', 'dangerous-situation-new'],
    );
    expect(nav.views).toHaveLength(1);
    expect(await navigation.pop()).toBe(false);
    browser.back();
    await settled(
      ['ConnexionPage'],
      ['', '>connexion', 'dangerous-situation-list', 'dangerous-situation-new'],
    );
    expect(nav.views).toHaveLength(1);
  });

  it('pops one page per press of the back button, and stays on the root page past it', async () => {
    await threePages();
    browser.back();
    await settled(
      ['HomePage', 'DangerousSituationListPage'],
      ['', 'home', '>dangerous-situation-list', 'dangerous-situation-new'],
    );
    browser.back();
    await settled(['HomePage'], ['', '>home', 'dangerous-situation-list', 'dangerous-situation-new']);
    for (let press = 0; press < 2; press++) {
      browser.back();
      await settled(['HomePage'], ['', '>home', 'dangerous-situation-list', 'dangerous-situation-new']);
    }
    expect(nav.pop).toHaveBeenCalledTimes(2);
    expect(navigation.currentSegment()).toBe('home');
  });

  it('pops every page above an entry chosen further back in the history', async () => {
    await threePages();
    browser.history.go(-2);
    await settled(['HomePage'], ['', '>home', 'dangerous-situation-list', 'dangerous-situation-new']);
  });

  it('undoes a move forward to a page that was popped', async () => {
    await threePages();
    browser.back();
    await settled(
      ['HomePage', 'DangerousSituationListPage'],
      ['', 'home', '>dangerous-situation-list', 'dangerous-situation-new'],
    );
    browser.forward();
    await settled(
      ['HomePage', 'DangerousSituationListPage'],
      ['', 'home', '>dangerous-situation-list', 'dangerous-situation-new'],
    );
    expect(nav.push).toHaveBeenCalledTimes(2);
  });

  it('lets an open alert, modal or menu take the press, as the phone does, and keeps the pages', async () => {
    await threePages();
    const closeOverlay = vi.fn();
    const closeMenu = vi.fn();
    // Ionic's overlays (100) and menu (99) answer its back-button event this way.
    document.addEventListener('ionBackButton', (event) => {
      const { register } = (event as CustomEvent<{ register(p: number, h: () => void): void }>).detail;
      register(99, closeMenu);
      register(100, closeOverlay);
    });
    browser.back();
    await settled(
      ['HomePage', 'DangerousSituationListPage', 'DangerousSituationNewPage'],
      ['', 'home', 'dangerous-situation-list', '>dangerous-situation-new'],
    );
    expect(closeOverlay).toHaveBeenCalledTimes(1);
    expect(closeMenu).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('makes an entry it did not write (a hash typed in the address bar) the entry of the page on display', async () => {
    await threePages();
    browser.typeHash('#/home');
    await settled(
      ['HomePage', 'DangerousSituationListPage', 'DangerousSituationNewPage'],
      ['', 'home', 'dangerous-situation-list', 'dangerous-situation-new', '>dangerous-situation-new'],
    );
  });

  it('starts afresh after a reload, leaving the entries of the earlier start behind', async () => {
    await threePages();
    open(browser.reloaded());
    start();
    attach();
    await navigation.setRoot('ConnexionPage');
    expect(browser.segments()).toEqual([
      '',
      'home',
      'dangerous-situation-list',
      'dangerous-situation-new',
      '>connexion',
    ]);
    browser.back();
    await settled(
      ['ConnexionPage'],
      ['', 'home', 'dangerous-situation-list', 'dangerous-situation-new', '>connexion'],
    );
    // An entry of the earlier start, chosen from the browser's history list, shows the page on display.
    browser.history.go(-3);
    await settled(
      ['ConnexionPage'],
      ['', '>connexion', 'dangerous-situation-list', 'dangerous-situation-new', 'connexion'],
    );
  });
});

describe('in the native shells', () => {
  it('names the top page in the location without adding history entries', async () => {
    device.native = true;
    attach();
    await navigation.setRoot('HomePage');
    await navigation.push('GoodPracticeListPage');
    expect(browser.segments()).toEqual(['>good-practice-list']);
    await navigation.pop();
    expect(browser.segments()).toEqual(['>home']);
  });
});
