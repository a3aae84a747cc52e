import { type Signal, computed, signal } from '@angular/core';
import type { HeaderCtrl, PageInfos, StepCarousel } from '../../header/page-infos';

/** One step of a wizard, as data. */
export interface WizardStep {
  /** Whether the footer button may leave this step; read inside a computation, so signals keep it live. */
  readonly valid: () => boolean;
  /** Whether the path passes through this step; a step left out is skipped in both directions. */
  readonly visible?: () => boolean;
  /** False for a step that shows no footer (a step whose own buttons move on). */
  readonly footer?: boolean;
}

/** What moved the wizard, for the label rule. */
export type WizardMove = 'next' | 'previous' | 'jump' | 'reset';

export interface WizardDefinition {
  readonly pageInfos: PageInfos;
  readonly steps: readonly WizardStep[];
  /** The footer's label when the wizard opens and after a reset. */
  readonly initialLabel: string;
  /** The footer's label after a move to `index`; undefined keeps the label it had. */
  readonly label: (index: number, move: WizardMove) => string | undefined;
  /** The button on the last step: the save-and-send sequence, or a reader's way out. */
  readonly finish: () => Promise<void>;
  /** A wizard opened to read, never to store: the screen shows its controls disabled or not at all. */
  readonly readOnly?: Signal<boolean>;
}

/**
 * The steps of a wizard and the moves between them: which step shows, what the footer button reads
 * and whether it may be used. Only the footer button, the header's arrow and the screen's own jumps
 * move it, so the carousel stays locked to this index.
 */
export class WizardSteps implements HeaderCtrl {
  readonly #definition: WizardDefinition;
  readonly #index = signal(0);
  readonly #label: ReturnType<typeof signal<string>>;
  readonly #busy = signal(false);

  readonly pageInfos: PageInfos;
  /** The step on display, from 0. */
  readonly index = this.#index.asReadonly();
  readonly label: Signal<string>;
  /** True while the last step's action runs: a second tap starts nothing. */
  readonly busy = this.#busy.asReadonly();
  readonly slides: StepCarousel;
  readonly readOnly: Signal<boolean>;
  /** The button is disabled on a step whose form is invalid, and on an index that is no step. */
  readonly disabled = computed(() => !(this.#definition.steps[this.#index()]?.valid() ?? false));
  /** Whether the current step shows a footer at all; the frame also hides it under the keyboard. */
  readonly footerStep = computed(() => this.#definition.steps[this.#index()]?.footer !== false);

  constructor(definition: WizardDefinition) {
    this.#definition = definition;
    this.pageInfos = definition.pageInfos;
    this.#label = signal(definition.initialLabel);
    this.label = this.#label.asReadonly();
    this.slides = { index: this.index, loop: false };
    this.readOnly = definition.readOnly ?? signal(false).asReadonly();
  }

  get lastIndex(): number {
    return this.#definition.steps.length - 1;
  }

  /** The footer button: one step forward, or the last step's action. */
  async next(): Promise<void> {
    if (this.disabled() || this.#busy()) return;
    const index = this.#index();
    if (index < this.lastIndex) {
      const target = this.#visibleFrom(index + 1, 1);
      if (target !== undefined) this.#moveTo(target, 'next');
      return;
    }
    this.#busy.set(true);
    try {
      await this.#definition.finish();
    } finally {
      this.#busy.set(false);
    }
  }

  /** The header's arrow: one step back. */
  previous(): void {
    if (this.#busy()) return;
    const target = this.#visibleFrom(this.#index() - 1, -1);
    if (target !== undefined) this.#moveTo(target, 'previous');
  }

  /** A move of the screen's own, such as a choice that opens the step it leads to. */
  goTo(index: number): void {
    if (index < 0 || index > this.lastIndex) return;
    this.#moveTo(index, 'jump');
  }

  /** Back to the first step with the opening label. */
  reset(): void {
    this.#index.set(0);
    this.#label.set(this.#definition.label(0, 'reset') ?? this.#definition.initialLabel);
  }

  /** Back on a step where a draft was left, with the label it had there. */
  restore(index: number, label: string): void {
    if (!Number.isInteger(index) || index < 0 || index > this.lastIndex) return;
    this.#index.set(index);
    this.#label.set(label);
  }

  goToPrevSlide(): void {
    this.previous();
  }

  #visibleFrom(start: number, direction: 1 | -1): number | undefined {
    const steps = this.#definition.steps;
    for (let i = start; i >= 0 && i < steps.length; i += direction) {
      if (steps[i].visible?.() ?? true) return i;
    }
    return undefined;
  }

  #moveTo(index: number, move: WizardMove): void {
    this.#index.set(index);
    const label = this.#definition.label(index, move);
    if (label !== undefined) this.#label.set(label);
  }
}
