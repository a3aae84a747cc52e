import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  InjectionToken,
  input,
  type Signal,
} from '@angular/core';
import type { AdminOrder, AdminSort } from '../../../../src/contract/back-office';

/** A table sorted by one column at a time, as its header cells see it. */
export interface SortedTable {
  readonly shownOrder: Signal<{ sort: AdminSort; order: AdminOrder }>;
  sortBy(key: AdminSort): void;
}

export const SORTED_TABLE = new InjectionToken<SortedTable>('SORTED_TABLE');

/** A sortable column's header cell: a button, the direction said by `aria-sort` and shown by an arrow. */
@Component({
  // The header cell itself, not an element inside it: `aria-sort` belongs to the cell, and a table
  // takes no other element between its row and its cells.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'th[appSortHeader]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { scope: 'col', '[attr.aria-sort]': 'sorted()' },
  template: `
    <button type="button" class="sort" (click)="table.sortBy(key())">
      {{ label() }}
      <span class="arrow" aria-hidden="true">{{ arrow() }}</span>
    </button>
  `,
})
export class SortHeaderComponent {
  protected readonly table = inject(SORTED_TABLE);
  readonly key = input.required<AdminSort>({ alias: 'appSortHeader' });
  readonly label = input.required<string>();

  /** Only the sorted column says its direction; the others say nothing. */
  protected readonly sorted = computed(() => {
    const { sort, order } = this.table.shownOrder();
    if (sort !== this.key()) return null;
    return order === 'asc' ? 'ascending' : 'descending';
  });

  protected readonly arrow = computed(() => {
    const sorted = this.sorted();
    return sorted === 'ascending' ? '▲' : sorted === 'descending' ? '▼' : '↕';
  });
}
