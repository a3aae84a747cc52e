import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { Paged, PagedList } from './paged-list';

/**
 * A back-office list around its table: the filters' form with its buttons, the error, the count of
 * rows and pages, and the pager. The page projects its fields (`app-filters`), what the count adds
 * (`app-count`) and, as the rest, what stands between the count and the pager.
 */
@Component({
  selector: 'app-list-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: contents;
    }
  `,
  template: `
    <form class="filters card" (submit)="searched.emit($event)" [attr.aria-label]="filtersLabel()">
      <ng-content select="app-filters" />
      <div class="actions">
        <button type="submit" class="primary">Rechercher</button>
        <button type="button" (click)="cleared.emit()">Effacer</button>
      </div>
    </form>

    @if (list().error(); as message) {
      <p class="error" role="alert">{{ message }}</p>
    }
    <p class="count" aria-live="polite">
      @if (list().result(); as page) {
        {{ page.total }} {{ noun() }}{{ page.total > 1 ? 's' : '' }} — page {{ page.page }} sur
        {{ list().pages() }}
        <ng-content select="app-count" />
      } @else {
        Chargement…
      }
    </p>

    <ng-content />

    <nav class="pager" [attr.aria-label]="pagerLabel()">
      <button type="button" [disabled]="page() <= 1" (click)="paged.emit(page() - 1)">Précédent</button>
      <button type="button" [disabled]="page() >= list().pages()" (click)="paged.emit(page() + 1)">
        Suivant
      </button>
    </nav>
  `,
})
export class ListFrameComponent {
  readonly list = input.required<PagedList<Paged>>();
  /** The page asked for, from the address: the pager moves from it even before the answer. */
  readonly page = input.required<number>();
  /** What a row is called, in the singular: the count adds the plural's s. */
  readonly noun = input.required<string>();
  readonly filtersLabel = input.required<string>();
  readonly pagerLabel = input.required<string>();

  /** The filters' form was sent: the page reads its fields. */
  readonly searched = output<Event>();
  readonly cleared = output<void>();
  readonly paged = output<number>();
}
