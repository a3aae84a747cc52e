import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { SelectCustomEvent } from '@ionic/angular';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { choicePopover } from '../a11y/ionic-patches';

/** One entry of a choice: the reference's id and the words shown for it. */
export interface Choice {
  readonly id: number;
  readonly text: string;
}

/**
 * A wizard's choice among reference entries, in a popover named after its field. `name` is the
 * field's class (what its styles and its tests find it by).
 */
@Component({
  selector: 'app-choice-select',
  imports: [IonSelect, IonSelectOption],
  template: `
    <ion-select
      [class]="'field ' + name()"
      [label]="label()"
      labelPlacement="stacked"
      fill="outline"
      interface="popover"
      [interfaceOptions]="popover()"
      [placeholder]="placeholder()"
      [value]="value()"
      (ionChange)="choose($event)"
    >
      @for (choice of choices(); track choice.id) {
        <ion-select-option [value]="choice.id">{{ choice.text }}</ion-select-option>
      }
    </ion-select>
  `,
  styleUrl: './choice-select.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChoiceSelectComponent {
  readonly name = input.required<string>();
  readonly label = input.required<string>();
  readonly choices = input.required<readonly Choice[]>();
  readonly value = input<number | null>(null);
  readonly placeholder = input('Sélectionner');
  /** A class of the popover's own, for a popover styled apart. */
  readonly popoverClass = input<string>();
  /** The id chosen; null when the choice was emptied. */
  readonly chosen = output<number | null>();

  protected readonly popover = computed(() => choicePopover(this.label(), this.popoverClass()));

  protected choose(event: Event): void {
    this.chosen.emit((event as SelectCustomEvent<number | null>).detail.value ?? null);
  }
}

/** Reference entries as choices; an entry without its id cannot be chosen and is left out. */
export function toChoices<T extends { id?: number | null }>(
  entries: readonly T[],
  text: (entry: T) => string | null | undefined,
): Choice[] {
  return entries.flatMap((entry) => (entry.id == null ? [] : [{ id: entry.id, text: text(entry) ?? '' }]));
}
