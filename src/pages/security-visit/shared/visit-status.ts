import type { SecurityVisit } from '../../../entities';
import { PENDING, type StatusDisplay } from '../../kit/status/status';

/** A visit the company judged not compliant: its check mark struck out, in red. */
export const NOT_COMPLIANT: StatusDisplay = Object.freeze({
  text: '',
  icon: 'check-struck',
  style: 'notCompliant',
});

export const COMPLIANT: StatusDisplay = Object.freeze({ text: '', icon: 'check-circle', style: 'compliant' });

/**
 * How a visit shows in its list. The flag is the company's judgement; a visit still waiting for its
 * upload has none yet and says so.
 */
export function visitStatus(visit: Pick<SecurityVisit, 'isSynced' | 'isNotCompliant'>): StatusDisplay {
  if (visit.isSynced === false) return PENDING;
  return visit.isNotCompliant === true ? NOT_COMPLIANT : COMPLIANT;
}
