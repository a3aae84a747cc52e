import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  contentChildren,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { log } from '../../../log/logger';
import { onKeyboardVisibility, setKeyboardAccessoryBar } from '../../../platform/keyboard';
import { HeaderComponent } from '../../header/header.component';
import { focusFirstControl } from '../a11y/focus';
import { SlideDirective, SlidesComponent } from '../../slides/slides.component';
import type { WizardSteps } from './wizard-steps';

/** Room left under the slides for the section headings and the footer. */
const SLIDES_HEIGHT_MARGIN = 146;

/**
 * The frame of every declaration wizard: the header, the locked step carousel that follows the
 * wizard's index, and the footer button. A screen gives its steps (`WizardSteps`) and one
 * `<ng-template appSlide>` per step.
 */
@Component({
  selector: 'app-wizard',
  imports: [IonHeader, IonContent, IonFooter, IonToolbar, IonButton, HeaderComponent, SlidesComponent],
  template: `
    <ion-header>
      <app-header [ctrl]="wizard()"></app-header>
    </ion-header>
    <ion-content class="wizard" [class]="'wizard ' + wizard().pageInfos.classe">
      <app-slides [templates]="slides()" [minHeight]="slidesMinHeight()"></app-slides>
    </ion-content>
    @if (footerShown()) {
      <ion-footer class="footer">
        <ion-toolbar>
          <ion-button
            class="next"
            expand="full"
            [color]="wizard().pageInfos.color"
            [disabled]="wizard().disabled()"
            (click)="next()"
          >
            {{ wizard().label() }}
          </ion-button>
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styleUrl: './wizard.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[style.--section]': "'var(--ion-color-' + wizard().pageInfos.color + ')'",
    '[style.--section-tint]':
      "'color-mix(in srgb, var(--ion-color-' + wizard().pageInfos.color + ') 14%, #ffffff)'",
    '[style.--section-contrast]': "'var(--ion-color-' + wizard().pageInfos.color + '-contrast)'",
    '[style.--section-ink]': "'var(--ion-color-' + wizard().pageInfos.color + '-ink)'",
  },
})
export class WizardComponent {
  readonly #destroyRef = inject(DestroyRef);
  readonly #injector = inject(Injector);

  readonly wizard = input.required<WizardSteps>();

  protected readonly slides = contentChildren(SlideDirective);
  private readonly slider = viewChild(SlidesComponent);
  private readonly content = viewChild(IonContent);

  /** True while the on-screen keyboard shows: the footer gives it the room. */
  protected readonly keyboardShown = signal(false);
  protected readonly slidesMinHeight = signal<number | undefined>(undefined);
  protected readonly footerShown = computed(() => this.wizard().footerStep() && !this.keyboardShown());
  #started = false;

  constructor() {
    // The carousel is locked: it moves only here, when the wizard's index changes. The focus follows
    // to the step's first control, so that a keyboard or a screen reader continues on the new step.
    effect(() => {
      const index = this.wizard().index();
      const slider = this.slider();
      if (!slider) return;
      untracked(() => {
        if (slider.index() === index) return;
        slider.lockSwipes(false);
        slider.slideTo(index);
        slider.lockSwipes(true);
        afterNextRender(() => focusFirstControl(slider.currentSlide()), { injector: this.#injector });
      });
    });
  }

  /** Once, when the screen first comes on display. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.slider()?.lockSwipes(true);
    setKeyboardAccessoryBar(true).catch(() => log.error('ERREUR CLAVIER'));
    const stop = onKeyboardVisibility((visible) => this.keyboardShown.set(visible));
    this.#destroyRef.onDestroy(stop);
    await this.#fitSlides();
  }

  protected next(): void {
    void this.wizard().next();
  }

  async #fitSlides(): Promise<void> {
    const content = this.content();
    if (!content) return;
    const element = await content.getScrollElement().catch(() => undefined);
    const height = element?.clientHeight ?? 0;
    if (height > SLIDES_HEIGHT_MARGIN) this.slidesMinHeight.set(Math.floor(height - SLIDES_HEIGHT_MARGIN));
  }
}
