import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { AlmostAccident } from '../../../entities/almostAccident';
import { statusOf } from './near-miss-status';

/**
 * A declaration's status as its pictogram and text; nothing for a code without a text. The
 * pictograms are drawn inline: a pending declaration is shown precisely when there is no network to
 * fetch a picture with.
 */
@Component({
  selector: 'app-near-miss-status',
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
        }
      </svg>
      <span class="text">{{ status.text }}</span>
    }
  `,
  styleUrl: './near-miss-status.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NearMissStatusComponent {
  readonly record = input.required<Pick<AlmostAccident, 'status' | 'isSynced'>>();

  protected readonly status = computed(() => statusOf(this.record()));
}
