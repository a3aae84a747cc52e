import '@angular/compiler';
import type { Type } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageName } from './page-names';
import { onBackButton } from '../platform/back-button';
import { type NavStack, NavigationService, PAGE_RESOLVER } from './navigation.service';
import { rootInjector } from './testing';

vi.mock('../platform/back-button', () => ({ onBackButton: vi.fn() }));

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
  readonly pop = vi.fn(async () => {
    await tick();
    if (this.views.length < 2) throw new Error('ion-nav needs a root page');
    this.views.pop();
    return true;
  });
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));
const components = new Map<PageName, Type<unknown>>();
const componentOf = (page: PageName): Type<unknown> => {
  if (!components.has(page)) components.set(page, class {});
  return components.get(page) as Type<unknown>;
};

let location: { hash: string };
let resolver: ReturnType<typeof vi.fn<(page: PageName) => Promise<Type<unknown>>>>;
let navigation: NavigationService;
let nav: FakeNav;

beforeEach(() => {
  vi.mocked(onBackButton).mockClear();
  location = { hash: '' };
  vi.stubGlobal('location', location);
  vi.stubGlobal('history', {
    state: null,
    replaceState: (_s: unknown, _t: string, url: string) => (location.hash = url),
  });
  resolver = vi.fn(async (page: PageName) => componentOf(page));
  navigation = rootInjector([{ provide: PAGE_RESOLVER, useValue: resolver }, NavigationService]).get(
    NavigationService,
  );
  nav = new FakeNav();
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
