/*
 * Holds the fixed side-menu entries, each tying a French title and a pictogram class to a page
 * name. The menu component takes such a list as input and emits the chosen entry whole, so its
 * receiver can read `component` directly.
 */
import type { PageName } from '../services/page-names';

/** A side-menu entry; `class` picks its pictogram, `noCollab` hides it from profile 3. */
export interface MenuEntry {
  readonly title: string;
  readonly class: string;
  readonly component: PageName;
  readonly noCollab: boolean;
}

/**
 * The freeze covers the array alone; the entries inside are protected only by their `readonly`
 * types.
 */
export const MENU_ENTRIES: readonly MenuEntry[] = Object.freeze([
  { title: 'Accueil', class: 'home', component: 'HomePage', noCollab: false },
  {
    title: "Presqu'accident",
    class: 'dangerous-situation',
    component: 'DangerousSituationListPage',
    noCollab: false,
  },
  { title: 'Bonne pratique', class: 'good-practice', component: 'GoodPracticeListPage', noCollab: false },
  { title: 'Visite sécurité', class: 'security-visit', component: 'SecurityVisitListPage', noCollab: false },
  { title: 'Gestion de crise', class: 'alert-emergency', component: 'AlertEmergencyPage', noCollab: true },
]);
