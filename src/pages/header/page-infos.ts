import type { Signal } from '@angular/core';

/** The section a screen belongs to: it picks the header's pictogram, and `home` turns on the help icon. */
export type SectionClasse =
  'home' | 'dangerous-situation' | 'good-practice' | 'security-visit' | 'alert-emergency' | 'see-more';

/** Theme colours a section bar can take (see src/theme/variables.scss). */
export type SectionColor = 'primary' | 'blue' | 'green' | 'yellow' | 'salmon';

/** What a screen hands its header; set when the screen is created and never changed. */
export interface PageInfos {
  readonly title: string;
  readonly color: SectionColor;
  readonly classe: SectionClasse;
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
