import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import type { SegmentCustomEvent } from '@ionic/angular';

/** One tab of a list screen: the value the screen keeps, and the words on it. */
export interface ListTab<V extends string = string> {
  readonly value: V;
  readonly label: string;
}

/**
 * The tabs of a list screen that shows several lists, at the top of the list frame's content. The
 * screen keeps the chosen tab and shows that list's rows; the frame reloads every list.
 */
@Component({
  selector: 'app-list-tabs',
  imports: [IonSegment, IonSegmentButton, IonLabel],
  template: `
    <ion-segment class="tabs" [value]="value()" (ionChange)="choose($event)">
      @for (tab of tabs(); track tab.value) {
        <ion-segment-button [class]="'tab ' + tab.value" [value]="tab.value">
          <ion-label>{{ tab.label }}</ion-label>
        </ion-segment-button>
      }
    </ion-segment>
  `,
  styles: `
    :host {
      // Stays under the header while the rows scroll, so that the other list is one tap away.
      position: sticky;
      top: 0;
      z-index: 2;
      display: block;
      padding: 10px 12px 2px;
      background: #f4f6f9;
    }

    .tabs {
      --background: #ffffff;
      border-radius: 10px;
      box-shadow: 0 1px 3px rgba(13, 59, 122, 0.12);
    }

    .tab {
      --color: #4b5563;
      --color-checked: var(--section-contrast, #ffffff);
      --indicator-color: transparent;
      --padding-start: 6px;
      --padding-end: 6px;
      min-height: 42px;
      margin: 3px;
      border-radius: 8px;
      font-size: 0.9rem;
      font-weight: 700;
      text-transform: none;
      letter-spacing: 0;
    }

    // The chosen tab in the section's colour, whole (the platform's own checked background is a tint).
    .tab.segment-button-checked {
      background: var(--section);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListTabsComponent<V extends string = string> {
  readonly tabs = input.required<readonly ListTab<V>[]>();
  /** The chosen tab's value. */
  readonly value = model.required<V>();

  protected choose(event: SegmentCustomEvent): void {
    const chosen = this.tabs().find((tab) => tab.value === event.detail.value);
    if (chosen) this.value.set(chosen.value);
  }
}
