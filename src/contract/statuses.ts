/**
 * What the server's processing codes of a declaration mean, for the phone and the back office alike:
 * one table per kind, so that a label is never written twice. Rows are in the order the back office
 * offers them.
 */

/** The pictograms a status can show. */
export type StatusIcon = 'send-box' | 'send-box-2' | 'pending' | 'check-circle' | 'check-struck' | 'alert';

export interface StatusRow {
  readonly code: number;
  /** As lists name it. */
  readonly text: string;
  /** As a record's own page names it (the details, the back office's record), when it differs. */
  readonly detailsText?: string;
  readonly icon: StatusIcon;
  /** Colour style of the pictogram; empty for the default colour. */
  readonly style: string;
}

export const NEAR_MISS_STATUSES: readonly StatusRow[] = Object.freeze([
  { code: 1, text: 'Envoyé', icon: 'send-box', style: '' },
  { code: 6, text: 'En cours de traitement', icon: 'send-box-2', style: 'processed' },
  { code: 3, text: 'Lu et retenu', icon: 'send-box-2', style: 'readRestrained' },
  { code: 7, text: 'Traité', icon: 'send-box-2', style: 'treated' },
  { code: 4, text: 'Hors périmètre', icon: 'send-box-2', style: 'outBounds' },
  { code: 5, text: 'Supprimée', icon: 'send-box-2', style: 'deleted' },
]);

/** A good practice is feminine: its own page agrees the sent status with "la bonne pratique". */
export const GOOD_PRACTICE_STATUSES: readonly StatusRow[] = Object.freeze([
  { code: 1, text: 'Envoyé', detailsText: 'Envoyée', icon: 'send-box', style: '' },
  { code: 6, text: 'Lue et retenue', icon: 'send-box-2', style: 'readRestrained' },
  { code: 2, text: 'Publiée', icon: 'send-box-2', style: 'publish' },
  { code: 5, text: 'Hors périmètre', icon: 'send-box-2', style: 'outBounds' },
  { code: 4, text: 'Supprimée', icon: 'send-box-2', style: 'deleted' },
]);

/** A visit carries the company's judgement instead of a status: 1 compliant, 0 not. */
export const VISIT_JUDGEMENTS: readonly StatusRow[] = Object.freeze([
  { code: 1, text: 'Conforme', icon: 'check-circle', style: 'compliant' },
  { code: 0, text: 'Non conforme', icon: 'check-struck', style: 'notCompliant' },
]);
