import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { AdminAction } from '../../../../src/contract/back-office';
import { actionLate, actionStateText } from './action-texts';

/** An action's state as a badge; late is said in words and by a mark, not by colour alone. */
@Component({
  selector: 'app-action-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .state-late {
      background: #fbe9e8;
      color: var(--red);
      font-weight: 700;
    }
    .state-done {
      background: #e5f2e8;
      color: var(--green);
    }
  `,
  template: `
    <span class="status" [class.state-late]="late()" [class.state-done]="action().state === 'done'">
      @if (late()) {
        <span aria-hidden="true">⚠ </span>
      }
      {{ text() }}
    </span>
  `,
})
export class ActionStateComponent {
  readonly action = input.required<Pick<AdminAction, 'state' | 'late'>>();

  protected readonly late = computed(() => actionLate(this.action()));
  protected readonly text = computed(() => actionStateText(this.action()));
}
