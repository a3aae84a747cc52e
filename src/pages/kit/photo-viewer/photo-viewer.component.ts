import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type Injector,
  afterNextRender,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add, chevronBack, chevronForward, remove } from 'ionicons/icons';
import { SlideDirective, SlidesComponent } from '../../slides/slides.component';
import { Modals } from '../modals';

/** How far a photo zooms in: a 500 px photo then shows its own pixels on a phone's screen and more. */
export const MAX_ZOOM = 3;

/** Opens the viewer on `sources` (image addresses) at `start`; completes once it has closed. */
export async function openPhotoViewer(
  injector: Injector,
  sources: readonly string[],
  start: number,
): Promise<void> {
  if (sources.length === 0) return;
  const modal = await injector.get(Modals).create({
    component: PhotoViewerComponent,
    componentProps: { sources, start: Math.min(Math.max(0, start), sources.length - 1) },
    cssClass: 'photo-modal',
    htmlAttributes: { 'aria-label': 'Photo' },
  });
  await modal.present();
  await modal.onDidDismiss();
}

/**
 * A record's photos full screen, one at a time: pinch or double tap to zoom, a finger pans, a swipe
 * goes to the next photo. The keyboard does the same with the arrows and + / -; Escape, "Fermer" and
 * the back button close it (the modal's own handling).
 */
@Component({
  selector: 'app-photo-viewer',
  imports: [IonIcon, SlidesComponent, SlideDirective],
  template: `
    <div class="bar">
      <p class="counter" aria-live="polite">
        @if (sources().length > 1) {
          Photo {{ index() + 1 }} sur {{ sources().length }}
        }
      </p>
      <button #closeButton type="button" class="text-button" (click)="close()">Fermer</button>
    </div>
    <app-slides class="gallery" [zoom]="maxZoom" [start]="start()">
      @for (source of sources(); track $index; let position = $index) {
        <ng-template appSlide>
          <img
            class="viewer-photo"
            [src]="source"
            [alt]="'Photo ' + (position + 1) + ' sur ' + sources().length"
          />
        </ng-template>
      }
    </app-slides>
    <div class="controls">
      @for (control of controls(); track control.label) {
        <button
          type="button"
          class="control"
          [attr.aria-label]="control.label"
          [disabled]="control.disabled"
          (click)="control.act()"
        >
          <ion-icon [name]="control.icon" aria-hidden="true"></ion-icon>
        </button>
      }
    </div>
  `,
  styleUrl: './photo-viewer.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown)': 'key($event)' },
})
export class PhotoViewerComponent {
  readonly #modals = inject(Modals);

  readonly sources = input.required<readonly string[]>();
  readonly start = input(0);

  protected readonly maxZoom = MAX_ZOOM;
  private readonly slides = viewChild.required(SlidesComponent);
  private readonly closeButton = viewChild.required<ElementRef<HTMLElement>>('closeButton');
  readonly index = computed(() => this.slides().index());
  readonly scale = computed(() => this.slides().zoomScale());
  /** The buttons under the photo, in their order: zooming always, moving when there is more than one. */
  protected readonly controls = computed(() => {
    const scale = this.scale();
    const zoom = [
      { label: 'Réduire', icon: 'remove', disabled: scale <= 1, act: () => this.zoomBy(-1) },
      { label: 'Agrandir', icon: 'add', disabled: scale >= MAX_ZOOM, act: () => this.zoomBy(1) },
    ];
    const last = this.sources().length - 1;
    if (last < 1) return zoom;
    const index = this.index();
    return [
      { label: 'Photo précédente', icon: 'chevron-back', disabled: index === 0, act: () => this.previous() },
      ...zoom,
      { label: 'Photo suivante', icon: 'chevron-forward', disabled: index === last, act: () => this.next() },
    ];
  });

  constructor() {
    // Once on display, the focus goes to "Fermer"; Ionic gives it back to the tapped photo on close.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      const focus = () => this.closeButton().nativeElement.focus({ preventScroll: true });
      const modal = host.closest('ion-modal');
      if (modal) modal.addEventListener('ionModalDidPresent', focus, { once: true });
      else focus();
    });
    addIcons({ add, chevronBack, chevronForward, remove });
  }

  previous(): void {
    this.slides().slidePrev();
  }

  next(): void {
    this.slides().slideNext();
  }

  zoomBy(step: number): void {
    this.slides().zoomBy(step);
  }

  close(): void {
    void this.#modals.dismiss(undefined, 'close');
  }

  protected key(event: KeyboardEvent): void {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const actions: Record<string, () => void> = {
      ArrowLeft: () => this.previous(),
      ArrowRight: () => this.next(),
      '+': () => this.zoomBy(1),
      '=': () => this.zoomBy(1),
      '-': () => this.zoomBy(-1),
    };
    const action = actions[event.key];
    if (!action) return;
    event.preventDefault();
    action();
  }
}
