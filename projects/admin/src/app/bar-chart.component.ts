import {
  booleanAttribute,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type { BarChartData, DrawnChart } from './chart-kit';

/** The chart library, fetched once, the first time a chart is drawn. */
let kit: Promise<typeof import('./chart-kit')> | null = null;
const loadKit = () => (kit ??= import('./chart-kit'));

/**
 * A bar chart drawn by Chart.js. The canvas is hidden from assistive technologies: the table the
 * page sets beside it says the same figures.
 */
@Component({
  selector: 'app-bar-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .chart-box {
      position: relative;
      height: 18rem;
    }
    .chart-box.tall {
      height: 22rem;
    }
  `,
  template: `
    <div class="chart-box" [class.tall]="horizontal()">
      <canvas #canvas aria-hidden="true"></canvas>
      @if (failed()) {
        <p class="error">Le graphique n’a pas pu être affiché ; le tableau donne les mêmes chiffres.</p>
      }
    </div>
  `,
})
export class BarChartComponent {
  readonly data = input.required<BarChartData>();
  readonly horizontal = input(false, { transform: booleanAttribute });
  readonly stacked = input(false);
  protected readonly failed = signal(false);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  #chart: DrawnChart | null = null;
  #gone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.#gone = true;
      this.#chart?.destroy();
    });
    effect(() => {
      const data = this.data();
      const options = { horizontal: this.horizontal(), stacked: this.stacked() };
      const canvas = this.canvas().nativeElement;
      if (this.#chart) {
        this.#chart.update(data);
        return;
      }
      loadKit().then(
        ({ drawBarChart }) => {
          if (this.#gone) return;
          // The newest figures, should they have changed while the library loaded.
          if (this.#chart) this.#chart.update(this.data());
          else this.#chart = drawBarChart(canvas, this.data(), options);
        },
        () => this.failed.set(true),
      );
    });
  }
}
