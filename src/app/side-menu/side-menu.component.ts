import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { focusControl, focusFirstControl } from '../../pages/kit/a11y/focus';
import type { MenuEntry } from '../menu-entries';

/**
 * The side menu over the main navigation stack (`main-content`). It draws the entries it is given and
 * says which one was chosen; what a choice or the sign-out does belongs to the app frame.
 */
@Component({
  selector: 'app-side-menu',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenuComponent {
  readonly #menu = inject(MenuController);
  private readonly menuElement = viewChild.required(IonMenu, { read: ElementRef<HTMLIonMenuElement> });

  readonly entries = input.required<readonly MenuEntry[]>();
  readonly chosen = output<MenuEntry>();
  readonly signedOut = output<void>();

  /** The control focused last outside the menu: the menu gives the focus back to it when it closes. */
  #focusBeforeMenu: HTMLElement | undefined;
  /** True when the menu closes on a choice: the focus then belongs to the screen that opens. */
  #menuChose = false;

  constructor() {
    addIcons({ close });
    // Ionic's menu blurs the control that opened it before it says it opens: remember it beforehand.
    const rememberFocus = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof HTMLElement && !target.closest('ion-menu')) this.#focusBeforeMenu = target;
    };
    // The menu may come after the first screen: the control focused before it still counts.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) this.#focusBeforeMenu = focused;
    document.addEventListener('focusin', rememberFocus);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('focusin', rememberFocus));
  }

  protected choose(entry: MenuEntry): void {
    this.#menuChose = true;
    void this.#close();
    this.chosen.emit(entry);
  }

  protected signOut(): void {
    this.#menuChose = true;
    void this.#close();
    this.signedOut.emit();
  }

  protected closeMenu(): void {
    void this.#close();
  }

  /**
   * Ionic ignores a close asked while the menu still slides in: a quick tap on an entry would leave
   * the menu open over the screen it opened. The close then waits for the end of the move.
   */
  async #close(): Promise<void> {
    if ((await this.#menu.close()) || !(await this.#menu.isAnimating())) return;
    const menu = this.menuElement().nativeElement;
    const moved = new AbortController();
    const opened = await new Promise<boolean>((settled) => {
      menu.addEventListener('ionDidOpen', () => settled(true), { signal: moved.signal });
      menu.addEventListener('ionDidClose', () => settled(false), { signal: moved.signal });
    });
    moved.abort();
    if (opened) await this.#menu.close();
  }

  /** An open menu takes the focus to its first entry. */
  protected menuOpened(event: Event): void {
    this.#menuChose = false;
    focusFirstControl((event.target as HTMLElement).querySelector('ion-content'));
  }

  /** Closed without a choice, the menu gives the focus back to what had it. */
  protected menuClosed(): void {
    const previous = this.#focusBeforeMenu;
    if (!this.#menuChose && previous?.isConnected) focusControl(previous);
    this.#menuChose = false;
  }
}
