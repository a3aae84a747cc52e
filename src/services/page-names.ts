/** The name under which each screen is registered; screens are pushed and made root by these names. */
export type PageName =
  | 'AlertEmergencyPage'
  | 'ConnexionPage'
  | 'DangerousSituationDetailsPage'
  | 'DangerousSituationListPage'
  | 'GoodPracticeDetailsPage'
  | 'GoodPracticeListPage'
  | 'HeaderComponent'
  | 'SecurityVisitListPage'
  | 'ModalComponent'
  | 'SeeMoreComponent'
  | 'DangerousSituationNewPage'
  | 'GoodPracticeNewPage'
  | 'HomePage'
  | 'SecurityVisitNewPage';

/** The URL segment of each screen, shown behind "#/" while it is on top of the stack. */
export const PAGE_SEGMENTS: Readonly<Record<PageName, string>> = Object.freeze({
  AlertEmergencyPage: 'alert-emergency',
  ConnexionPage: 'connexion',
  DangerousSituationDetailsPage: 'dangerous-situation-details',
  DangerousSituationListPage: 'dangerous-situation-list',
  GoodPracticeDetailsPage: 'good-practice-details',
  GoodPracticeListPage: 'good-practice-list',
  HeaderComponent: 'header',
  SecurityVisitListPage: 'security-visit-list',
  ModalComponent: 'modal',
  SeeMoreComponent: 'see-more',
  DangerousSituationNewPage: 'dangerous-situation-new',
  GoodPracticeNewPage: 'good-practice-new',
  HomePage: 'home',
  SecurityVisitNewPage: 'security-visit-new',
});
