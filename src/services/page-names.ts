import { KIND_PAGES, type KindPageName } from '../kinds';

/** The screens that belong to no declaration kind. */
type AppPageName = 'AlertEmergencyPage' | 'ConnexionPage' | 'SeeMoreComponent' | 'HomePage';

/** The name under which each screen is registered; screens are pushed and made root by these names. */
export type PageName = AppPageName | KindPageName;

/** The URL segment of each screen, shown behind "#/" while it is on top of the stack. */
export const PAGE_SEGMENTS: Readonly<Record<PageName, string>> = Object.freeze({
  AlertEmergencyPage: 'alert-emergency',
  ConnexionPage: 'connexion',
  SeeMoreComponent: 'see-more',
  HomePage: 'home',
  ...(Object.fromEntries(KIND_PAGES.map((page) => [page.name, page.segment])) as Record<
    KindPageName,
    string
  >),
});
