import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import {
  ADMIN_ACTION_FILTERS,
  ADMIN_KINDS,
  type AdminActionListQuery,
  type AdminActionPage,
  type AdminLabel,
} from '../../../../src/contract/back-office';
import { ActionStateComponent } from './action-state.component';
import { actionLate, dayText, personText } from './action-texts';
import { AdminApiService } from './admin-api.service';
import { ListFrameComponent } from './list-frame.component';
import { PagedList } from './paged-list';
import { PersonPickerComponent } from './person-picker.component';
import { KIND_NAMES, KIND_TITLES } from './texts';

const PAGE_SIZE = 25;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const WHOLE = /^[1-9]\d{0,8}$/;

const STATE_FILTERS: Readonly<Record<(typeof ADMIN_ACTION_FILTERS)[number], string>> = {
  open: 'En cours (en retard compris)',
  late: 'En retard',
  done: 'Réalisées',
};

/** The filters as the address holds them; what is not a valid value is left out rather than refused. */
export function actionQuery(params: { get(name: string): string | null }): AdminActionListQuery {
  const query: AdminActionListQuery = {};
  const state = ADMIN_ACTION_FILTERS.find((s) => s === params.get('state'));
  if (state) query.state = state;
  const kind = ADMIN_KINDS.find((k) => k === params.get('kind'));
  if (kind) query.kind = kind;
  for (const key of ['owner', 'agency', 'page'] as const) {
    const value = params.get(key);
    if (value && WHOLE.test(value)) query[key] = value;
  }
  for (const key of ['dueFrom', 'dueTo'] as const) {
    const value = params.get(key);
    if (value && DAY.test(value)) query[key] = value;
  }
  return query;
}

/** Every corrective action of the company: the open, the late and the done, filtered and paged. */
@Component({
  selector: 'app-actions',
  imports: [ActionStateComponent, ListFrameComponent, PersonPickerComponent, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    tr.late td {
      background: #fdf3f2;
    }
    tr.late td:first-child {
      border-left: 6px solid var(--red);
    }
    td a {
      display: inline-flex;
      align-items: center;
      min-height: 44px;
    }
  `,
  template: `
    <h1 id="actions-title">Actions correctives</h1>
    <app-list-frame
      [list]="list"
      [page]="page()"
      noun="action"
      filtersLabel="Filtres des actions"
      pagerLabel="Pages des actions"
      (searched)="search($event)"
      (cleared)="clear()"
      (paged)="goTo($event)"
    >
      <ng-container ngProjectAs="app-filters">
        <div class="field">
          <label for="a-state">État</label>
          <select id="a-state" name="state">
            <option value="">Toutes</option>
            @for (state of states; track state[0]) {
              <option [value]="state[0]" [selected]="query().state === state[0]">{{ state[1] }}</option>
            }
          </select>
        </div>
        <div class="field">
          <label for="a-kind">Déclaration</label>
          <select id="a-kind" name="kind">
            <option value="">Toutes</option>
            @for (kind of kinds; track kind) {
              <option [value]="kind" [selected]="query().kind === kind">{{ kindTitle(kind) }}</option>
            }
          </select>
        </div>
        <div class="field">
          <label for="a-agency">Agence du responsable</label>
          <select id="a-agency" name="agency">
            <option value="">Toutes</option>
            @for (agency of agencies(); track agency.id) {
              <option [value]="agency.id" [selected]="query().agency === '' + agency.id">
                {{ agency.libelle }}
              </option>
            }
          </select>
        </div>
        <app-person-picker label="Responsable" name="owner" optional [initial]="shownOwner()" />
        <div class="field">
          <label for="a-from">Échéance du</label>
          <input id="a-from" name="dueFrom" type="date" [value]="query().dueFrom ?? ''" />
        </div>
        <div class="field">
          <label for="a-to">au</label>
          <input id="a-to" name="dueTo" type="date" [value]="query().dueTo ?? ''" />
        </div>
      </ng-container>
      <ng-container ngProjectAs="app-count">
        @if (late() > 0) {
          — dont {{ late() }} en retard sur cette page
        }
      </ng-container>

      <div class="table-scroll" role="region" aria-labelledby="actions-title" tabindex="0">
        <table class="actions-list">
          <thead>
            <tr>
              <th scope="col">Échéance</th>
              <th scope="col">État</th>
              <th scope="col">Action</th>
              <th scope="col">Déclaration</th>
              <th scope="col">Responsable</th>
              <th scope="col">Agence</th>
            </tr>
          </thead>
          <tbody>
            @for (action of list.result()?.rows ?? []; track action.id) {
              <tr [class.late]="isLate(action)">
                <td>{{ day(action.due) }}</td>
                <td>
                  <app-action-state [action]="action" />
                </td>
                <td dir="auto">{{ action.title }}</td>
                <td>
                  <a [routerLink]="['/', action.kind, action.recordId]" dir="auto"
                    >{{ kindName(action.kind) }} n° {{ action.recordId }} :
                    {{ action.recordTitle || 'Sans titre' }}</a
                  >
                </td>
                <td dir="auto">{{ person(action.owner) }}</td>
                <td>{{ action.ownerAgency?.libelle ?? '—' }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      @if (list.result()?.rows?.length === 0) {
        <p class="empty">Aucune action ne correspond à ces filtres.</p>
      }
    </app-list-frame>
  `,
})
export class ActionsPage {
  readonly #api = inject(AdminApiService);
  readonly #router = inject(Router);
  readonly #route = inject(ActivatedRoute);
  readonly #params = toSignal(this.#route.queryParamMap, { requireSync: true });

  protected readonly states = Object.entries(STATE_FILTERS);
  protected readonly kinds = ADMIN_KINDS;
  protected readonly query = computed(() => actionQuery(this.#params()));
  protected readonly page = computed(() => Number(this.query().page ?? 1));
  protected readonly list = new PagedList<AdminActionPage>();
  protected readonly agencies = signal<AdminLabel[]>([]);
  protected readonly late = computed(() => this.list.result()?.rows.filter(actionLate).length ?? 0);
  /** The owner filtered on, named from the rows found (all of them are his). */
  protected readonly shownOwner = computed(() => {
    const owner = this.query().owner;
    return this.list.result()?.rows.find((a) => a.owner && String(a.owner.id) === owner)?.owner ?? null;
  });
  protected readonly day = dayText;
  protected readonly isLate = actionLate;
  protected readonly person = personText;

  constructor() {
    this.#api.filters().then(
      (lists) => this.agencies.set(lists.agencies),
      () => undefined,
    );
    effect(() => {
      const query = { ...this.query(), size: String(PAGE_SIZE) };
      this.list.load(() => this.#api.actions(query), { rows: [], total: 0, page: 1, size: PAGE_SIZE });
    });
  }

  protected kindTitle(kind: (typeof ADMIN_KINDS)[number]): string {
    return KIND_TITLES[kind];
  }

  protected kindName(kind: (typeof ADMIN_KINDS)[number]): string {
    return KIND_NAMES[kind];
  }

  protected search(event: Event): void {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const names = ['state', 'kind', 'agency', 'owner', 'dueFrom', 'dueTo'];
    const queryParams = Object.fromEntries(
      names
        .map((name) => [name, (form.elements.namedItem(name) as HTMLInputElement).value] as const)
        .filter(([, value]) => value !== ''),
    );
    void this.#router.navigate([], { relativeTo: this.#route, queryParams });
  }

  protected clear(): void {
    void this.#router.navigate([], { relativeTo: this.#route, queryParams: {} });
  }

  protected goTo(page: number): void {
    const { page: _page, ...rest } = this.query();
    void this.#router.navigate([], {
      relativeTo: this.#route,
      queryParams: { ...rest, ...(page > 1 ? { page } : {}) },
    });
  }
}
