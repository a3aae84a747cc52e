import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { StatusDisplay } from '../../../kinds';

/** A record's status as its pictogram over its text; nothing when it has none to show. */
@Component({
  selector: 'app-record-status',
  template: `
    @if (status(); as status) {
      <svg
        [class]="'icon ' + status.icon + ' ' + status.style"
        viewBox="0 0 32 32"
        fill="none"
        stroke="currentColor"
        stroke-width="2.4"
        stroke-linecap="round"
        stroke-linejoin="round"
        aria-hidden="true"
      >
        @switch (status.icon) {
          @case ('send-box') {
            <path d="M4 18 V27 H28 V18" />
            <path d="M4 18 H10.5 L12.5 21.5 H19.5 L21.5 18 H28" />
            <path d="M16 15 V3.5 M11 8.5 L16 3.5 L21 8.5" />
          }
          @case ('send-box-2') {
            <path d="M4 18 V27 H28 V18" />
            <path d="M4 18 H10.5 L12.5 21.5 H19.5 L21.5 18 H28" />
            <path d="M10 9.5 L14.5 14 L23 4.5" />
          }
          @case ('pending') {
            <path d="M4 20 V28 H28 V20" />
            <path d="M4 20 H10.5 L12.5 23.5 H19.5 L21.5 20 H28" />
            <circle cx="16" cy="9.5" r="7" />
            <path d="M16 6 V9.8 L18.6 11.6" />
          }
          @case ('check-circle') {
            <circle cx="16" cy="16" r="12" />
            <path d="M10.5 16.5 L14.5 20.5 L22 12" />
          }
          @case ('check-struck') {
            <circle cx="16" cy="16" r="12" />
            <path d="M10.5 16.5 L14.5 20.5 L22 12" />
            <path d="M6 26 L26 6" />
          }
          @case ('alert') {
            <circle cx="16" cy="16" r="12" />
            <path d="M16 9.5 V17.5" />
            <path d="M16 22.2 V22.4" />
          }
        }
      </svg>
      @if (status.text) {
        <span class="text">{{ status.text }}</span>
      }
    }
  `,
  styleUrl: './record-status.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordStatusComponent {
  /**
   * The parent must bind it, even though `undefined` is a valid value and then draws nothing. Pass
   * a new object when a status changes: a signal input compares references, so editing the same
   * object in place does not refresh the view.
   */
  readonly status = input.required<StatusDisplay | undefined>();
}
