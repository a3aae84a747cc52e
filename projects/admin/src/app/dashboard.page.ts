import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { ADMIN_KINDS, type AdminKind } from '../../../../src/contract/back-office';
import { AdminApiService, AdminError } from './admin-api.service';
import { FigureComponent } from './figure.component';
import {
  countTable,
  monthTable,
  monthsOf,
  periodOf,
  periodRange,
  type FigureTable,
  type Period,
} from './figures';
import { KIND_TITLES } from './texts';

/** The kinds whose records have a category. */
const WITH_CATEGORY: readonly AdminKind[] = ['presquaccidents', 'bonnespratiques'];

/** Figures over a chosen period: declarations per month by kind, then by agency, category and risk. */
@Component({
  selector: 'app-dashboard',
  imports: [FigureComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .figure-grid {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(min(100%, 38rem), 1fr));
      gap: 0 1rem;
    }
  `,
  template: `
    <h1>Tableau de bord</h1>
    <form class="filters card" (submit)="apply($event)" aria-label="Période et type de déclaration">
      <div class="field">
        <label for="d-from">Du</label>
        <input id="d-from" name="from" type="date" required [value]="period().from" />
      </div>
      <div class="field">
        <label for="d-to">Au</label>
        <input id="d-to" name="to" type="date" required [value]="period().to" />
      </div>
      <div class="field">
        <label for="d-kind">Par agence et par catégorie</label>
        <select id="d-kind" name="kind">
          @for (k of kinds; track k) {
            <option [value]="k" [selected]="kind() === k">{{ kindTitle(k) }}</option>
          }
        </select>
      </div>
      <div class="actions">
        <button type="submit" class="primary">Afficher</button>
      </div>
    </form>
    @if (error(); as message) {
      <p class="error" role="alert">{{ message }}</p>
    }
    <app-figure title="Déclarations par mois" rowHeader="Mois" [table]="months()" />
    <div class="figure-grid">
      <app-figure
        [title]="kindTitle(kind()) + ' par agence'"
        rowHeader="Agence"
        [table]="agencies()"
        horizontal
      />
      @if (hasCategory()) {
        <app-figure
          [title]="kindTitle(kind()) + ' par catégorie'"
          rowHeader="Catégorie"
          [table]="categories()"
          horizontal
        />
      }
      <app-figure
        title="Presqu’accidents par niveau de risque"
        rowHeader="Niveau de risque"
        [table]="risks()"
      />
    </div>
  `,
})
export class DashboardPage {
  readonly #api = inject(AdminApiService);
  readonly #router = inject(Router);
  readonly #route = inject(ActivatedRoute);
  readonly #params = toSignal(this.#route.queryParamMap, { requireSync: true });

  protected readonly kinds = ADMIN_KINDS;
  protected readonly period = computed(() =>
    periodOf(this.#params().get('from'), this.#params().get('to'), new Date()),
  );
  protected readonly kind = computed<AdminKind>(
    () => ADMIN_KINDS.find((k) => k === this.#params().get('kind')) ?? 'presquaccidents',
  );
  protected readonly hasCategory = computed(() => WITH_CATEGORY.includes(this.kind()));
  protected readonly months = signal<FigureTable | null>(null);
  protected readonly agencies = signal<FigureTable | null>(null);
  protected readonly categories = signal<FigureTable | null>(null);
  protected readonly risks = signal<FigureTable | null>(null);
  protected readonly error = signal<string | null>(null);
  /** Only the last period's figures are shown, whatever order the answers come in. */
  #asked = 0;

  constructor() {
    effect(() => void this.#load(this.period(), this.kind()));
  }

  protected kindTitle(kind: AdminKind): string {
    return KIND_TITLES[kind];
  }

  async #load(period: Period, kind: AdminKind): Promise<void> {
    const asked = ++this.#asked;
    for (const table of [this.months, this.agencies, this.categories, this.risks]) table.set(null);
    this.error.set(null);
    const range = periodRange(period);
    const current = () => asked === this.#asked;
    const show = async (into: typeof this.months, figures: () => Promise<FigureTable>) => {
      try {
        const table = await figures();
        if (current()) into.set(table);
      } catch (error) {
        if (!current()) return;
        into.set({ columns: [], rows: [], total: 0 });
        this.error.set(error instanceof AdminError ? error.message : 'Erreur inattendue.');
      }
    };
    await Promise.all([
      show(this.months, async () => {
        const series = await Promise.all(
          ADMIN_KINDS.map(async (k) => ({
            label: KIND_TITLES[k],
            counts: await this.#api.stats(k, 'month', range),
          })),
        );
        return monthTable(monthsOf(period), series);
      }),
      show(this.agencies, async () =>
        countTable('Déclarations', await this.#api.stats(kind, 'agency', range)),
      ),
      WITH_CATEGORY.includes(kind)
        ? show(this.categories, async () =>
            countTable('Déclarations', await this.#api.stats(kind, 'category', range)),
          )
        : Promise.resolve(),
      show(this.risks, async () =>
        countTable('Presqu’accidents', await this.#api.stats('presquaccidents', 'risk', range)),
      ),
    ]);
  }

  protected apply(event: Event): void {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    void this.#router.navigate([], {
      relativeTo: this.#route,
      queryParams: { from: value('from'), to: value('to'), kind: value('kind') },
    });
  }
}
