import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import type { RadioGroupCustomEvent } from '@ionic/angular';

/** A category as the grid shows it. */
export interface GridChoice {
  readonly id?: number;
  readonly libelle?: string;
}

/**
 * A wizard's category step: radio items three to a row, each a pictogram over its label; no choice is
 * required, and tapping the chosen one again clears it.
 */
@Component({
  selector: 'app-category-grid',
  imports: [IonRadioGroup, IonRadio],
  template: `
    <ion-radio-group
      class="categories"
      [allowEmptySelection]="true"
      [value]="value()"
      (ionChange)="choose($event)"
    >
      @for (category of categories(); track category.id) {
        <ion-radio class="category" [value]="category.id" labelPlacement="stacked" alignment="center">
          <span class="category-content">
            <img class="category-icon" [src]="iconOf()(category.id)" alt="" />
            <span class="category-label">
              @for (part of labelParts(category.libelle); track $index) {
                @if (part.includes('-')) {
                  <span class="compound">{{ part }}</span>
                } @else {
                  <ng-container>{{ part }}</ng-container>
                }
              }
            </span>
          </span>
        </ion-radio>
      }
    </ion-radio-group>
  `,
  styleUrl: './category-grid.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoryGridComponent {
  readonly categories = input.required<readonly GridChoice[]>();
  /** The identifier chosen; null for none. */
  readonly value = input<number | null>(null);
  /** The pictogram of a category, by its identifier (a default for unknown ones). */
  readonly iconOf = input.required<(id: number | null | undefined) => string>();
  readonly chosen = output<number | null>();

  protected readonly labelParts = labelParts;

  protected choose(event: RadioGroupCustomEvent<number | null | undefined>): void {
    this.chosen.emit(event.detail.value ?? null);
  }
}

/**
 * A label cut around its hyphenated compounds ("Chute de plain-pied" → "Chute de ", "plain-pied"),
 * which the grid keeps on one line: breaking at their hyphen reads as two words.
 */
export function labelParts(text: string | undefined): string[] {
  return (text ?? '').split(/(\S*-\S*)/).filter((part) => part !== '');
}
