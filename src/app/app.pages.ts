import type { Provider, Type } from '@angular/core';
import { PAGE_RESOLVER, type PageResolver } from '../services/navigation.service';
import { PAGE_SEGMENTS, type PageName } from '../services/page-names';
// The login screen comes with the app: it is the first screen of every start signed out, and a
// second round trip before its button showed cost more on a slow network than its code weighs.
import { ConnexionPage } from '../pages/connexion/connexion.page';

/** A registered screen: its URL segment and the code that loads it the first time it is shown. */
export interface PageEntry {
  readonly segment: string;
  readonly loadComponent: () => Promise<Type<unknown>>;
}

/** A declaration wizard: the camera is loaded with it, while the network is surely there. */
const withCamera = (load: () => Promise<Type<unknown>>) => (): Promise<Type<unknown>> => {
  void import('../platform/camera').then(({ prepareCamera }) => prepareCamera()).catch(() => undefined);
  return load();
};

/** A screen that draws slides: Swiper's elements are defined before it first renders. */
const withSlides = (load: () => Promise<Type<unknown>>) => (): Promise<Type<unknown>> =>
  Promise.all([import('../pages/slides/swiper-elements'), load()]).then(([, page]) => page);

const loaders: Readonly<Record<PageName, () => Promise<Type<unknown>>>> = {
  AlertEmergencyPage: () =>
    import('../pages/alert-emergency/alert-emergency.page').then((m) => m.AlertEmergencyPage),
  ConnexionPage: async () => ConnexionPage,
  DangerousSituationDetailsPage: withSlides(() =>
    import('../pages/dangerous-situation/dangerous-situation-details/dangerous-situation-details.page').then(
      (m) => m.DangerousSituationDetailsPage,
    ),
  ),
  DangerousSituationListPage: () =>
    import('../pages/dangerous-situation/dangerous-situation-list/dangerous-situation-list.page').then(
      (m) => m.DangerousSituationListPage,
    ),
  GoodPracticeDetailsPage: withSlides(() =>
    import('../pages/good-practice/good-practice-details/good-practice-details.page').then(
      (m) => m.GoodPracticeDetailsPage,
    ),
  ),
  GoodPracticeListPage: () =>
    import('../pages/good-practice/good-practice-list/good-practice-list.page').then(
      (m) => m.GoodPracticeListPage,
    ),
  SecurityVisitListPage: () =>
    import('../pages/security-visit/security-visit-list/security-visit-list.page').then(
      (m) => m.SecurityVisitListPage,
    ),
  SeeMoreComponent: () => import('../pages/see-more/see-more.component').then((m) => m.SeeMoreComponent),
  DangerousSituationNewPage: withCamera(
    withSlides(() =>
      import('../pages/dangerous-situation/dangerous-situation-new/dangerous-situation-new.page').then(
        (m) => m.DangerousSituationNewPage,
      ),
    ),
  ),
  GoodPracticeNewPage: withCamera(
    withSlides(() =>
      import('../pages/good-practice/good-practice-new/good-practice-new.page').then(
        (m) => m.GoodPracticeNewPage,
      ),
    ),
  ),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  SecurityVisitNewPage: withSlides(() =>
    import('../pages/security-visit/security-visit-new/security-visit-new.page').then(
      (m) => m.SecurityVisitNewPage,
    ),
  ),
};

/** Every screen by page name. Nothing but the login screen is loaded before a screen is first shown. */
export const APP_PAGES: Readonly<Record<PageName, PageEntry>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(loaders) as PageName[]).map((name) => [
      name,
      Object.freeze({ segment: PAGE_SEGMENTS[name], loadComponent: loaders[name] }),
    ]),
  ) as Record<PageName, PageEntry>,
);

export const resolvePage: PageResolver = (page) => {
  const entry = APP_PAGES[page];
  return entry ? entry.loadComponent() : Promise.reject(new Error(`Page inconnue : ${page}`));
};

export const providePageRegistry = (): Provider => ({ provide: PAGE_RESOLVER, useValue: resolvePage });
