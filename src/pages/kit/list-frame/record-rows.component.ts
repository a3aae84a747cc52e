import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  TemplateRef,
  ViewEncapsulation,
  contentChild,
  inject,
  input,
  output,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';

/** What one row shows: `<ng-template appRow let-record>…</ng-template>`. */
@Directive({ selector: 'ng-template[appRow]' })
export class RowDirective {
  readonly template = inject(TemplateRef);
}

/**
 * A list's rows, or its empty line. Rows are plain buttons, not ion-items: five hundred web
 * components with their shadow roots took seconds to draw. Their styles are global under this
 * element, since the row contents come from the screen's template.
 */
@Component({
  selector: 'app-record-rows',
  imports: [NgTemplateOutlet, IonIcon],
  template: `
    @let records = rows();
    @if (records.length > 0) {
      <div class="records" role="list">
        @for (record of records; track keyOf(record); let position = $index) {
          <!-- A list of buttons: each row keeps the role of what it does, and its whole text as name. -->
          <div class="record-item" role="listitem">
            @if (tappable()) {
              <button type="button" class="record" (click)="open.emit(position)">
                <ng-container
                  [ngTemplateOutlet]="row()!.template"
                  [ngTemplateOutletContext]="{ $implicit: record }"
                />
              </button>
            } @else {
              <div class="record">
                <ng-container
                  [ngTemplateOutlet]="row()!.template"
                  [ngTemplateOutletContext]="{ $implicit: record }"
                />
              </div>
            }
          </div>
        }
      </div>
    } @else if (loaded()) {
      <p class="empty">
        <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
        <span>{{ emptyText() }}</span>
      </p>
    }
  `,
  styleUrl: './record-rows.component.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordRowsComponent<T extends object = object> {
  readonly rows = input.required<readonly T[]>();
  /** False until the first read answered, so that the empty line does not flash before the rows. */
  readonly loaded = input(true);
  readonly emptyText = input.required<string>();
  /** False for rows that open nothing. */
  readonly tappable = input(true);
  /** The position of the row tapped. */
  readonly open = output<number>();

  protected readonly row = contentChild(RowDirective);
  /**
   * A row's key: its stored id, so that rows read again keep their elements. A finger pulling the
   * list down rests on one, and the browser sends its moves to that element alone: were it replaced,
   * the refresher would hear no more of the pull. Rows without an id are keyed by themselves.
   */
  protected readonly keyOf = (record: T): unknown => (record as { id?: unknown }).id ?? record;

  constructor() {
    addIcons({ alertCircleOutline });
  }
}
