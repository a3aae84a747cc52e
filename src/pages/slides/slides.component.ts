import { NgTemplateOutlet } from '@angular/common';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  type ElementRef,
  TemplateRef,
  afterNextRender,
  computed,
  contentChildren,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import type { SwiperContainer } from 'swiper/element';

/** One slide of an `app-slides` carousel: `<ng-template appSlide>…</ng-template>`. */
@Directive({ selector: 'ng-template[appSlide]' })
export class SlideDirective {
  readonly template = inject(TemplateRef);
}

/**
 * The one place that knows Swiper. Its custom elements need CUSTOM_ELEMENTS_SCHEMA, which would also
 * hide a missing Ionic import from the compiler: kept here, every screen keeps strict template checks.
 *
 * The current index is tracked here as well as by Swiper, so that it follows programmatic moves at
 * once (the header's arrow reads it) and the carousel still works where Swiper is not registered.
 */
@Component({
  selector: 'app-slides',
  imports: [NgTemplateOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <swiper-container #container class="container" init="false">
      @for (slide of shown(); track slide; let position = $index) {
        <!-- Slides off display are out of reach of the keyboard and of assistive technology. -->
        <swiper-slide
          class="slide"
          [style.min-height.px]="minHeight()"
          [attr.inert]="position === index() ? null : ''"
        >
          @if (zoom()) {
            <!-- Swiper's zoom scales and pans what this container holds. -->
            <div class="swiper-zoom-container">
              <ng-container [ngTemplateOutlet]="slide.template" />
            </div>
          } @else {
            <ng-container [ngTemplateOutlet]="slide.template" />
          }
        </swiper-slide>
      }
    </swiper-container>
  `,
  styles: `
    :host {
      display: block;
    }
    .container {
      display: block;
      width: 100%;
    }
    .slide {
      display: block;
      box-sizing: border-box;
      width: 100%;
    }
    :host(.zoomable),
    :host(.zoomable) .container,
    :host(.zoomable) .slide {
      height: 100%;
    }
    .swiper-zoom-container {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.zoomable]': 'zoom() > 0' },
})
export class SlidesComponent {
  /** After the last slide comes the first again, and before the first the last. */
  readonly loop = input(false);
  readonly minHeight = input<number | undefined>(undefined);
  /** The slide shown first, from 0. */
  readonly start = input(0);
  /**
   * Above 0, each slide fills the carousel and zooms up to this ratio: pinch, double tap, then a
   * finger pans. A photo viewer's setting; the carousel is then as tall as its host.
   */
  readonly zoom = input(0);

  /** Slides handed over by a frame that received them as its own content; else this carousel's content. */
  readonly templates = input<readonly SlideDirective[] | undefined>(undefined);

  protected readonly slides = contentChildren(SlideDirective);
  protected readonly shown = computed(() => this.templates() ?? this.slides());
  private readonly container = viewChild.required<ElementRef<SwiperContainer>>('container');

  readonly #index = linkedSignal(() => this.start());
  /** The slide on display, from 0, whatever Swiper's own position in loop mode. */
  readonly index = this.#index.asReadonly();
  readonly #zoomScale = signal(1);
  /** How far the slide on display is zoomed in: 1 when it is not. */
  readonly zoomScale = this.#zoomScale.asReadonly();
  #locked = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const element = this.container().nativeElement;
      // Without the registered custom element (component tests) the index alone drives the screen.
      if (typeof element.initialize !== 'function') return;
      const onChange = () => {
        const swiper = element.swiper;
        if (swiper) this.#index.set(swiper.realIndex);
        // The slide coming on display is shown whole; Swiper resets the one left.
        this.#zoomScale.set(1);
      };
      const onZoom = (event: Event) => {
        const [, scale] = (event as CustomEvent<[unknown, number]>).detail;
        this.#zoomScale.set(scale);
      };
      element.addEventListener('swiperslidechange', onChange);
      element.addEventListener('swiperzoomchange', onZoom);
      destroyRef.onDestroy(() => {
        element.removeEventListener('swiperslidechange', onChange);
        element.removeEventListener('swiperzoomchange', onZoom);
      });
      const zoom = this.zoom();
      Object.assign(element, {
        slidesPerView: 1,
        // The carousel is as tall as the slide on display: a short step does not scroll over the
        // empty height of the tallest one. A zoomable one fills its host instead.
        autoHeight: zoom === 0,
        zoom: zoom > 0 ? { maxRatio: zoom, toggle: true } : false,
        // Swiper needs two slides to loop; one record alone just stays put.
        loop: this.loop() && this.count > 1,
        initialSlide: this.#index(),
      });
      element.initialize();
      this.#applyLock();
    });
  }

  get count(): number {
    return this.shown().length;
  }

  /**
   * Locked, the carousel neither follows a finger nor moves when told to: a wizard unlocks it for
   * each move of its own, so that only its buttons move it.
   */
  lockSwipes(locked: boolean): void {
    this.#locked = locked;
    this.#applyLock();
  }

  slideNext(): void {
    const next = this.#index() + 1;
    if (this.#locked || (next >= this.count && !this.loop())) return;
    this.#move(next % this.count, (swiper) => swiper.slideNext());
  }

  slidePrev(): void {
    const previous = this.#index() - 1;
    if (this.#locked || (previous < 0 && !this.loop())) return;
    this.#move((previous + this.count) % this.count, (swiper) => swiper.slidePrev());
  }

  slideTo(index: number): void {
    if (this.#locked || index < 0 || index >= this.count) return;
    this.#move(index, (swiper) => (this.loop() ? swiper.slideToLoop(index) : swiper.slideTo(index)));
  }

  /** Zooms the slide on display in or out by one step, within 1 and the carousel's `zoom`. */
  zoomBy(step: number): void {
    const max = this.zoom();
    if (max <= 0) return;
    const target = Math.min(max, Math.max(1, Math.round(this.#zoomScale()) + step));
    const zoom = this.container().nativeElement.swiper?.zoom;
    if (zoom) {
      if (target > 1) zoom.in(target);
      else zoom.out();
    }
    this.#zoomScale.set(target);
  }

  /** The element of the slide on display. */
  currentSlide(): HTMLElement | undefined {
    const slides = this.container().nativeElement.querySelectorAll<HTMLElement>(':scope > swiper-slide');
    return [...slides].find((slide) => !slide.hasAttribute('inert'));
  }

  #move(target: number, move: (swiper: NonNullable<SwiperContainer['swiper']>) => void): void {
    if (this.count === 0) return;
    this.#index.set(target);
    const swiper = this.container().nativeElement.swiper;
    if (swiper) move(swiper);
  }

  #applyLock(): void {
    const swiper = this.container().nativeElement.swiper;
    if (!swiper) return;
    swiper.allowTouchMove = !this.#locked;
    swiper.allowSlideNext = !this.#locked;
    swiper.allowSlidePrev = !this.#locked;
  }
}
