import { CdkTableModule } from '@angular/cdk/table';
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  ADMIN_ORDERS,
  ADMIN_SORTS,
  type AdminFilters,
  type AdminKind,
  type AdminLabel,
  type AdminOrder,
  type AdminPage,
  type AdminSort,
} from '../../../../src/contract/back-office';
import { AdminApiService } from './admin-api.service';
import { ExportButtonsComponent } from './export-buttons.component';
import { ListFrameComponent } from './list-frame.component';
import { PagedList } from './paged-list';
import { SORTED_TABLE, SortHeaderComponent, type SortedTable } from './sort-header';
import { DATE_TIME, KIND_TITLES, STATUS_NAMES, statusName } from './texts';

const PAGE_SIZE = 25;

/** The filters as the address holds them: dates as typed (YYYY-MM-DD), the page from 1. */
interface QueryFilters {
  /**
   * Empty means no filter, here and in the fields below; '0' is a real status for visites.
   */
  status: string;
  author: string;
  agency: string;
  from: string;
  /**
   * The last day included, as the user reads it; the server gets the start of the day after.
   */
  to: string;
  q: string;
}

/**
 * Leaves no parameter in the address once #navigate has dropped the empty values.
 */
const EMPTY: QueryFilters = { status: '', author: '', agency: '', from: '', to: '', q: '' };

/** A typed day as the instant it starts, here; `after` gives the start of the next day (an end excluded). */
export function dayStart(day: string, after = false): string | undefined {
  // The address can be edited by hand, so anything not shaped like a day gives undefined, and so
  // no filter.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  // Built from parts, the date is midnight in the browser's time zone, with months counted from 0.
  // Day overflow carries over: in Paris, '2024-01-31' with `after` becomes 1 February at midnight,
  // or 2024-01-31T23:00:00.000Z. Adding a calendar day rather than 24 hours stays right when the
  // clocks change.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + (after ? 1 : 0));
  return Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
}

/** A table's order as the address holds it; null is the newest first. */
export type TableOrder = { sort: AdminSort; order: AdminOrder } | null;

/** The order an address asks for, if this kind's table has that column. */
function tableOrder(kind: AdminKind, sort: string | null, order: string | null): TableOrder {
  const key = ADMIN_SORTS.find((s) => s === sort);
  if (!key || (key === 'risk' && kind !== 'presquaccidents')) return null;
  return { sort: key, order: ADMIN_ORDERS.find((o) => o === order) ?? firstOrder(key) };
}

const NEWEST_FIRST = { sort: 'date', order: 'desc' } as const;

/** Dates start with the newest, every other column from its lowest. */
function firstOrder(key: AdminSort): AdminOrder {
  return key === 'date' ? 'desc' : 'asc';
}

/**
 * Leaves out what is blank or malformed, so a damaged address widens the list instead of failing:
 * agency '12' becomes 12, agency 'abc' is dropped. The status is passed on as text, without a
 * check.
 */
export function serverFilters(query: QueryFilters): AdminFilters {
  const filters: AdminFilters = {};
  if (query.status !== '') filters.status = query.status;
  if (query.author.trim() !== '') filters.author = query.author.trim();
  if (/^\d+$/.test(query.agency)) filters.agency = Number(query.agency);
  const from = dayStart(query.from);
  // The same day in both fields covers that whole day, from its midnight to the next.
  const to = dayStart(query.to, true);
  if (from) filters.from = from;
  if (to) filters.to = to;
  if (query.q.trim() !== '') filters.q = query.q.trim();
  return filters;
}

/** Every employee's records of one kind: a table paged by the server, with its filters. */
@Component({
  selector: 'app-records',
  imports: [
    CdkTableModule,
    DatePipe,
    ExportButtonsComponent,
    ListFrameComponent,
    RouterLink,
    SortHeaderComponent,
  ],
  providers: [{ provide: SORTED_TABLE, useExisting: RecordsPage }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1 id="records-title">{{ title() }}</h1>
    <app-list-frame
      [list]="list"
      [page]="page()"
      noun="fiche"
      filtersLabel="Filtres"
      pagerLabel="Pages"
      (searched)="search($event)"
      (cleared)="clear()"
      (paged)="goTo($event)"
    >
      <ng-container ngProjectAs="app-filters">
        <div class="field">
          <label for="f-status">{{ kind() === 'visites' ? 'Jugement' : 'Statut' }}</label>
          <select id="f-status" name="status">
            <option value="">Tous</option>
            @for (status of statuses(); track status[0]) {
              <option [value]="status[0]" [selected]="query().status === '' + status[0]">
                {{ status[1] }}
              </option>
            }
          </select>
        </div>
        <div class="field">
          <label for="f-author">Auteur</label>
          <input
            id="f-author"
            name="author"
            [value]="query().author"
            placeholder="Nom, prénom ou matricule"
          />
        </div>
        <div class="field">
          <label for="f-agency">Agence de l’auteur</label>
          <select id="f-agency" name="agency">
            <option value="">Toutes</option>
            @for (agency of agencies(); track agency.id) {
              <option [value]="agency.id" [selected]="query().agency === '' + agency.id">
                {{ agency.libelle }}
              </option>
            }
          </select>
        </div>
        <div class="field">
          <label for="f-from">Du</label>
          <input id="f-from" name="from" type="date" [value]="query().from" />
        </div>
        <div class="field">
          <label for="f-to">Au</label>
          <input id="f-to" name="to" type="date" [value]="query().to" />
        </div>
        <div class="field grow">
          <label for="f-q">{{ kind() === 'visites' ? 'Personne ou société visitée' : 'Texte' }}</label>
          <input
            id="f-q"
            name="q"
            [value]="query().q"
            [placeholder]="kind() === 'visites' ? 'Nom, société, fonction…' : 'Titre, description…'"
          />
        </div>
      </ng-container>

      <app-export-buttons [kind]="kind()" [filters]="exportFilters()" />

      <div class="table-scroll" role="region" aria-labelledby="records-title" tabindex="0">
        <table cdk-table [dataSource]="list.result()?.rows ?? []" class="records">
          <ng-container cdkColumnDef="date">
            <th cdk-header-cell *cdkHeaderCellDef appSortHeader="date" label="Date"></th>
            <td cdk-cell *cdkCellDef="let row">{{ row.date | date: dateTime }}</td>
          </ng-container>
          <ng-container cdkColumnDef="titre">
            <th cdk-header-cell *cdkHeaderCellDef scope="col">
              {{ kind() === 'visites' ? 'Visité' : 'Titre' }}
            </th>
            <td cdk-cell *cdkCellDef="let row">
              <a
                class="open"
                [routerLink]="['/', kind(), row.id]"
                [state]="{ list: listQuery() }"
                dir="auto"
                >{{ row.titre || 'Sans titre' }}</a
              >
            </td>
          </ng-container>
          <ng-container cdkColumnDef="author">
            <th cdk-header-cell *cdkHeaderCellDef appSortHeader="author" label="Auteur"></th>
            <td cdk-cell *cdkCellDef="let row" dir="auto">
              {{ row.author ? row.author.prenom + ' ' + row.author.nom : '—' }}
            </td>
          </ng-container>
          <ng-container cdkColumnDef="agency">
            <th cdk-header-cell *cdkHeaderCellDef appSortHeader="agency" label="Agence"></th>
            <td cdk-cell *cdkCellDef="let row">{{ row.agency?.libelle ?? '—' }}</td>
          </ng-container>
          <ng-container cdkColumnDef="risk">
            <th cdk-header-cell *cdkHeaderCellDef appSortHeader="risk" label="Risque"></th>
            <td cdk-cell *cdkCellDef="let row">
              <span class="risk" [attr.data-level]="row.risk?.id">{{ row.risk?.libelle ?? '—' }}</span>
            </td>
          </ng-container>
          <ng-container cdkColumnDef="photos">
            <th cdk-header-cell *cdkHeaderCellDef scope="col">Photos</th>
            <td cdk-cell *cdkCellDef="let row">{{ row.photos }}</td>
          </ng-container>
          <ng-container cdkColumnDef="status">
            <th
              cdk-header-cell
              *cdkHeaderCellDef
              appSortHeader="status"
              [label]="kind() === 'visites' ? 'Jugement' : 'Statut'"
            ></th>
            <td cdk-cell *cdkCellDef="let row">
              <span
                class="status"
                [attr.data-status]="row.status"
                [class.alert]="kind() === 'visites' && row.status === 0"
              >
                {{ name(row.status) }}
              </span>
            </td>
          </ng-container>
          <tr cdk-header-row *cdkHeaderRowDef="columns()"></tr>
          <tr cdk-row *cdkRowDef="let row; columns: columns()"></tr>
        </table>
      </div>
      @if (list.result()?.rows?.length === 0) {
        <p class="empty">Aucune fiche ne correspond à ces filtres.</p>
      }
    </app-list-frame>
  `,
})
export class RecordsPage implements SortedTable {
  readonly #api = inject(AdminApiService);
  readonly #router = inject(Router);
  readonly #route = inject(ActivatedRoute);
  /** From the route's data. */
  readonly kind = input.required<AdminKind>();

  readonly #params = toSignal(this.#route.queryParamMap, { requireSync: true });
  protected readonly query = computed<QueryFilters>(() => {
    const params = this.#params();
    return {
      status: params.get('status') ?? '',
      author: params.get('author') ?? '',
      agency: params.get('agency') ?? '',
      from: params.get('from') ?? '',
      to: params.get('to') ?? '',
      q: params.get('q') ?? '',
    };
  });
  protected readonly page = computed(() => Math.max(1, Number(this.#params().get('page')) || 1));
  protected readonly order = computed(() =>
    tableOrder(this.kind(), this.#params().get('sort'), this.#params().get('order')),
  );
  readonly shownOrder = computed(() => this.order() ?? NEWEST_FIRST);
  /** A file of the list as shown: its filters and its order. */
  protected readonly exportFilters = computed(() => ({ ...serverFilters(this.query()), ...this.order() }));
  protected readonly dateTime = DATE_TIME;
  /** Handed to a record's page, so that its way back returns to this page, filters and order. */
  protected readonly listQuery = computed(() =>
    Object.fromEntries(this.#params().keys.map((key) => [key, this.#params().get(key)])),
  );
  protected readonly list = new PagedList<AdminPage>();
  protected readonly agencies = signal<AdminLabel[]>([]);
  protected readonly title = computed(() => KIND_TITLES[this.kind()]);
  protected readonly statuses = computed(() => STATUS_NAMES[this.kind()]);
  protected readonly columns = computed(() =>
    this.kind() === 'visites'
      ? ['date', 'titre', 'author', 'agency', 'status']
      : this.kind() === 'presquaccidents'
        ? ['date', 'titre', 'author', 'agency', 'risk', 'photos', 'status']
        : ['date', 'titre', 'author', 'agency', 'photos', 'status'],
  );

  constructor() {
    this.#api.filters().then(
      (lists) => this.agencies.set(lists.agencies),
      () => undefined,
    );
    effect(() => {
      const kind = this.kind();
      const filters = serverFilters(this.query());
      const page = this.page();
      const order = this.order() ?? undefined;
      this.list.load(() => this.#api.page(kind, filters, page, PAGE_SIZE, order), {
        rows: [],
        total: 0,
        page,
        size: PAGE_SIZE,
      });
    });
  }

  /** The sorted column turns round; another one starts from its first direction, on the first page. */
  sortBy(key: AdminSort): void {
    const current = this.shownOrder();
    const order: AdminOrder =
      current.sort === key ? (current.order === 'asc' ? 'desc' : 'asc') : firstOrder(key);
    void this.#navigate(this.query(), 1, { sort: key, order });
  }

  protected name(code: number): string {
    return statusName(this.kind(), code);
  }

  /**
   * Copies the form into the address and stops there; the effect does the loading. The browser's
   * back button therefore brings back the earlier search.
   */
  protected search(event: Event): void {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    // Controls are found by their `name`, so those in the template must equal the keys of
    // QueryFilters; the cast would hide a missing one from the compiler.
    const value = (name: keyof QueryFilters) =>
      (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;
    const query: QueryFilters = {
      status: value('status'),
      author: value('author'),
      agency: value('agency'),
      from: value('from'),
      to: value('to'),
      q: value('q'),
    };
    // Back to the first page, as the new results may have fewer pages than the old ones.
    void this.#navigate(query, 1);
  }

  protected clear(): void {
    void this.#navigate(EMPTY, 1);
  }

  /**
   * Pages through the filters of the address, so text typed but not yet searched has no effect.
   */
  protected goTo(page: number): void {
    void this.#navigate(this.query(), page);
  }

  #navigate(query: QueryFilters, page: number, order: TableOrder = this.order()) {
    const sorted =
      order && !(order.sort === 'date' && order.order === 'desc') ? order : { sort: '', order: '' };
    const queryParams = Object.fromEntries(
      Object.entries({ ...query, ...sorted, page: page > 1 ? String(page) : '' }).filter(
        ([, v]) => v.trim() !== '',
      ),
    );
    return this.#router.navigate([], { relativeTo: this.#route, queryParams });
  }
}
