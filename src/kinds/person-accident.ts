import { PersonAccident } from '../entities';
import type { DeclarationKind } from './kind';

/**
 * An accident in which a person was hurt. No screen declares one and no list downloads it: a row
 * stored on the phone is only ever sent, by the upload queue, under the signed-in user's name.
 */
export const PERSON_ACCIDENT = Object.freeze({
  key: 'personAccident',
  cls: PersonAccident,
  table: 'person_accident',
  sends: [{ endpoint: 'personAccident', label: 'PersonAccident' }],
} as const satisfies DeclarationKind<PersonAccident>);
