import { booleanAttribute, ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { BarChartComponent } from './bar-chart.component';
import type { FigureTable } from './figures';

let next = 0;

/** A chart and, beside it, its figures as a table: what a screen reader reads, and what a printout keeps. */
@Component({
  selector: 'app-figure',
  imports: [BarChartComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .figure-pair {
      display: grid;
      grid-template-columns: minmax(0, 3fr) minmax(0, 2fr);
      gap: 1rem;
      align-items: start;
    }
    caption {
      text-align: left;
      font-weight: 600;
      padding-bottom: 0.35rem;
    }
    .number {
      text-align: right;
      font-variant-numeric: tabular-nums;
    }
    tbody th {
      font-weight: 400;
      background: none;
    }
    @media (max-width: 800px) {
      .figure-pair {
        grid-template-columns: minmax(0, 1fr);
      }
    }
  `,
  template: `
    <section class="card figure" [attr.aria-labelledby]="id + '-title'">
      <h2 [id]="id + '-title'">{{ title() }}</h2>
      @if (table(); as t) {
        @if (t.rows.length === 0) {
          <p class="empty">Aucune déclaration sur cette période.</p>
        } @else {
          <div class="figure-pair">
            <app-bar-chart [data]="chart()" [horizontal]="horizontal()" [stacked]="t.columns.length > 1" />
            <div class="table-scroll" role="region" [attr.aria-labelledby]="id + '-caption'" tabindex="0">
              <table class="figures">
                <caption [id]="id + '-caption'">
                  {{
                    title()
                  }}
                  ({{
                    t.total
                  }}
                  au total)
                </caption>
                <thead>
                  <tr>
                    <th scope="col">{{ rowHeader() }}</th>
                    @for (column of t.columns; track $index) {
                      <th scope="col" class="number">{{ column }}</th>
                    }
                    @if (t.columns.length > 1) {
                      <th scope="col" class="number">Total</th>
                    }
                  </tr>
                </thead>
                <tbody>
                  @for (row of t.rows; track row.key) {
                    <tr>
                      <th scope="row">{{ row.label }}</th>
                      @for (count of row.counts; track $index) {
                        <td class="number">{{ count }}</td>
                      }
                      @if (t.columns.length > 1) {
                        <td class="number">{{ row.total }}</td>
                      }
                    </tr>
                  }
                </tbody>
              </table>
            </div>
          </div>
        }
      } @else {
        <p>Chargement…</p>
      }
    </section>
  `,
})
export class FigureComponent {
  readonly title = input.required<string>();
  readonly rowHeader = input.required<string>();
  /** Null while the figures load. */
  readonly table = input.required<FigureTable | null>();
  readonly horizontal = input(false, { transform: booleanAttribute });
  protected readonly id = `figure-${++next}`;

  protected readonly chart = computed(() => {
    const table = this.table();
    return {
      labels: table?.rows.map((r) => r.label) ?? [],
      series: (table?.columns ?? []).map((label, index) => ({
        label,
        values: table!.rows.map((r) => r.counts[index]!),
      })),
    };
  });
}
