import { ChangeDetectionStrategy, Component, computed, input, linkedSignal, output } from '@angular/core';

/** The hint under a slider that holds no value yet. */
export const UNSET_HINT = 'Touchez la barre pour choisir';

/** The stop (from 1) under a point of the scale, given as a fraction of its width: the column it falls in. */
export function stopAt(fraction: number, count: number): number {
  if (!Number.isFinite(fraction)) return 1;
  return Math.min(count, Math.max(1, Math.floor(fraction * count) + 1));
}

/** The value a key leads to from `value` (null: none yet), or undefined for a key the slider ignores. */
export function valueAfterKey(key: string, value: number | null, count: number): number | undefined {
  switch (key) {
    case 'Home':
      return 1;
    case 'End':
      return count;
    case 'ArrowRight':
    case 'ArrowUp':
      return value === null ? 1 : Math.min(count, value + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return value === null ? 1 : Math.max(1, value - 1);
    default:
      return undefined;
  }
}

/** How far a finger moves sideways before a press becomes a drag rather than a tap or a scroll. */
const DRAG_THRESHOLD = 6;

/**
 * A slider over a scale of named stops (1 to n), each stop above its label. It starts without a
 * value, and looks it: no knob, hollow stops and the hint "Touchez la barre pour choisir". A tap
 * anywhere on the bar or on a label chooses the stop of that column, the first one included; a drag
 * follows the finger; Home, End and the arrow keys move it. Assistive technology hears the stop's
 * label as the value ("Tous les mois"), not its number.
 */
@Component({
  selector: 'app-scale-slider',
  template: `
    @let current = shown();
    <div
      class="slider"
      role="slider"
      tabindex="0"
      [class.unset]="current === null"
      [attr.aria-labelledby]="labelledBy()"
      [attr.aria-describedby]="current === null ? hintId() : null"
      aria-valuemin="1"
      [attr.aria-valuemax]="stops().length"
      [attr.aria-valuenow]="current ?? 1"
      [attr.aria-valuetext]="valueText()"
      [attr.aria-disabled]="disabled() ? 'true' : null"
      (keydown)="onKey($event)"
      (pointerdown)="onPress($event)"
      (pointermove)="onMove($event)"
      (pointerup)="onRelease($event)"
      (pointercancel)="onCancel()"
    >
      <div class="bar">
        <div
          class="track"
          [style.left.%]="position(1)"
          [style.right.%]="100 - position(stops().length)"
        ></div>
        @if (current !== null) {
          <div
            class="fill"
            [style.left.%]="position(1)"
            [style.width.%]="position(current) - position(1)"
          ></div>
        }
        @for (stop of stops(); track $index; let n = $index) {
          <span
            class="stop"
            [class.reached]="current !== null && n + 1 <= current"
            [style.left.%]="position(n + 1)"
          ></span>
        }
        @if (current !== null) {
          <span class="knob" [style.left.%]="position(current)"></span>
        }
      </div>
      <div class="scale" [style.grid-template-columns]="'repeat(' + stops().length + ', 1fr)'">
        @for (stop of stops(); track $index; let n = $index) {
          <span class="label" [class.chosen]="current === n + 1">{{ stop }}</span>
        }
      </div>
    </div>
    <!-- Kept in the layout once a stop is chosen (only hidden): the questions below do not move. -->
    <p class="hint" [id]="hintId()" [class.answered]="current !== null">{{ hint }}</p>
  `,
  styleUrl: './scale-slider.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScaleSliderComponent {
  /** The labels of the stops, in order; they may hold a soft hyphen (U+00AD). */
  readonly stops = input.required<readonly string[]>();
  /** The chosen stop, from 1; null while none is. */
  readonly value = input<number | null>(null);
  /**
   * Each choice, even of the value already shown: the screen counts a tap on the first stop of an
   * unset slider, or on the stop it shows, as the user's answer.
   */
  readonly chosen = output<number>();
  /** The id of the question the slider answers: its accessible name. */
  readonly labelledBy = input.required<string>();
  readonly disabled = input(false);

  /** The value on display: the screen's, or the user's last choice until the screen's follows it. */
  protected readonly shown = linkedSignal(() => this.value());
  protected readonly hint = UNSET_HINT;
  protected readonly hintId = computed(() => `${this.labelledBy()}-hint`);
  protected readonly valueText = computed(() => {
    const value = this.shown();
    return value === null ? 'Aucun choix' : plainText(this.stops()[value - 1] ?? '');
  });

  #press: { id: number; x: number; dragging: boolean } | undefined;

  /** Where stop n sits, in percent of the slider's width: the middle of its column. */
  protected position(n: number): number {
    return ((n - 0.5) / this.stops().length) * 100;
  }

  protected onKey(event: KeyboardEvent): void {
    if (this.disabled()) return;
    const next = valueAfterKey(event.key, this.shown(), this.stops().length);
    if (next === undefined) return;
    event.preventDefault();
    this.#choose(next);
  }

  protected onPress(event: PointerEvent): void {
    if (this.disabled() || (event.pointerType === 'mouse' && event.button !== 0)) return;
    this.#press = { id: event.pointerId, x: event.clientX, dragging: false };
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  }

  /** A sideways move past the threshold is a drag: the value follows the finger. */
  protected onMove(event: PointerEvent): void {
    const press = this.#press;
    if (!press || press.id !== event.pointerId) return;
    if (!press.dragging && Math.abs(event.clientX - press.x) < DRAG_THRESHOLD) return;
    press.dragging = true;
    this.#chooseAt(event);
  }

  /** A tap, or the end of a drag, chooses the stop under the finger, even the one already shown. */
  protected onRelease(event: PointerEvent): void {
    const press = this.#press;
    this.#press = undefined;
    if (!press || press.id !== event.pointerId) return;
    this.#chooseAt(event);
  }

  /** The browser took the gesture (a vertical scroll): nothing is chosen. */
  protected onCancel(): void {
    this.#press = undefined;
  }

  #chooseAt(event: PointerEvent): void {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    if (box.width <= 0) return;
    this.#choose(stopAt((event.clientX - box.left) / box.width, this.stops().length));
  }

  #choose(value: number): void {
    this.shown.set(value);
    this.chosen.emit(value);
  }
}

/** A label as a screen reader should say it: without its soft hyphens. */
function plainText(label: string): string {
  return label.replace(/\u00ad/g, '');
}
