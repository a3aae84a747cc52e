import type { Signal } from '@angular/core';
import type { KindPage, KindSection, SectionClasse, SectionColor } from '../../kinds';

export type { SectionClasse, SectionColor } from '../../kinds';

/** What a screen hands its header; set when the screen is created and never changed. */
export interface PageInfos {
  readonly title: string;
  readonly color: SectionColor;
  readonly classe: SectionClasse;
}

/** What a kind's screen hands its header: the kind's colours, the screen's title. */
export function kindPageInfos(section: KindSection, page: KindPage): PageInfos {
  return Object.freeze({ title: page.title, color: section.color, classe: section.classe });
}

/** A wizard's step carousel as the header sees it. */
export interface StepCarousel {
  /** The current step, from 0; a signal so that the header follows every step change. */
  readonly index: Signal<number>;
  /** On for carousels that wrap around: they have no previous step to go back to. */
  readonly loop: boolean;
}

/** The screen object a header is given: every screen with a header passes itself. */
export interface HeaderCtrl {
  readonly pageInfos: PageInfos;
  readonly slides?: StepCarousel;
  /** Required with `slides`: where one step back leads is the screen's business. */
  goToPrevSlide?(): void;
}
