/*
 * Shows one timestamp as a labelled day and, unless the time is switched off, a labelled hour,
 * both formatted from the same input so that they cannot disagree.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendarOutline, timeOutline } from 'ionicons/icons';

/** The line on top of a wizard's first step: the day and time the declaration was started, local time. */
@Component({
  selector: 'app-declaration-date',
  imports: [DatePipe, IonIcon],
  template: `
    <p class="when">
      <span class="when-part">
        <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
        <span class="when-date">Date : {{ timestamp() | date: 'dd/MM/yyyy' }}</span>
      </span>
      @if (withTime()) {
        <span class="when-part">
          <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
          <span class="when-time">Heure : {{ timestamp() | date: 'HH:mm' }}</span>
        </span>
      }
    </p>
  `,
  styleUrl: './declaration-date.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeclarationDateComponent {
  /**
   * Undefined is accepted but must be passed: the date pipe then gives null, and the labels stand
   * with nothing after them.
   */
  readonly timestamp = input.required<string | undefined>();
  readonly withTime = input(true);

  constructor() {
    // Icons are found by name among those registered; each camelCase key also answers to its
    // dashed form, calendarOutline to "calendar-outline" as the template writes it.
    addIcons({ calendarOutline, timeOutline });
  }
}
