import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { AlmostAccident } from '../../../entities/almostAccident';
import { statusOf } from './near-miss-status';

/** A declaration's status as its pictogram and text; nothing for a code without a text. */
@Component({
  selector: 'app-near-miss-status',
  template: `
    @if (status(); as status) {
      <span [class]="'icon ' + status.icon + ' ' + status.style" [style]="mask()" aria-hidden="true"></span>
      <span class="text">{{ status.text }}</span>
    }
  `,
  styleUrl: './near-miss-status.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NearMissStatusComponent {
  readonly record = input.required<Pick<AlmostAccident, 'status' | 'isSynced'>>();

  protected readonly status = computed(() => statusOf(this.record()));

  /** The pictogram is a mask over the status colour, so that one drawing serves every status. */
  protected readonly mask = computed(() => {
    const url = `url(assets/imgs/status/${this.status()?.icon}.svg)`;
    return { 'mask-image': url, '-webkit-mask-image': url };
  });
}
