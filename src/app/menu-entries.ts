import { DECLARED_KINDS } from '../kinds';
import type { PageName } from '../services/page-names';

/** A side-menu entry; `class` picks its pictogram, `noCollab` hides it from profile 3. */
export interface MenuEntry {
  readonly title: string;
  readonly class: string;
  readonly component: PageName;
  readonly noCollab: boolean;
}

export const MENU_ENTRIES: readonly MenuEntry[] = Object.freeze([
  { title: 'Accueil', class: 'home', component: 'HomePage', noCollab: false },
  ...DECLARED_KINDS.map((kind) => ({
    title: kind.section.menuTitle,
    class: kind.section.classe,
    component: kind.pages.list.name,
    noCollab: false,
  })),
  { title: 'Gestion de crise', class: 'alert-emergency', component: 'AlertEmergencyPage', noCollab: true },
]);
