import type { PersonAccidentPost } from '../contract';
import { boolean, entity, key, manyToOne, text } from '../db/metadata';
import { BaseEntity, idOf, nowUtc } from './baseEntity';
import { RefVictime } from './refVictime';
import { RefVictimeCause } from './refVictimeCause';
import { RefVictimeEtat } from './refVictimeEtat';
import { RefVictimePartieCorps } from './refVictimePartieCorps';
import { RefVictimeSymptome } from './refVictimeSymptome';

/** An accident in which a person was hurt; only ever sent (by the upload queue), never received. */
export class PersonAccident extends BaseEntity {
  id?: number;
  /** Delay before the ambulance left, as typed; sent as the whole number it starts with. */
  ambulanceTime?: string;
  firstName?: string;
  lastName?: string;
  isTarnexEmployee?: boolean;
  employeePrecision?: RefVictime | number | null;
  personState?: RefVictimeEtat | number | null;
  bodyPart?: RefVictimePartieCorps | number | null;
  symptomes?: RefVictimeSymptome | number | null;
  cause?: RefVictimeCause | number | null;
  otherCause?: string;
  timestamp?: string;
  isSynced?: boolean | null;
  /**
   * Kept on the phone only: a send of this record may have reached the server without its answer
   * coming back. Before it is posted again, the server's list is searched for it.
   */
  sendUnknown?: boolean | null;

  constructor() {
    super();
    this.otherCause = '';
    this.timestamp = nowUtc();
  }

  override toApi(): PersonAccidentPost {
    const json = super.toApi();
    json['delaiDepartAmbulance'] = leadingInteger(this.ambulanceTime);
    json['refVictimeId'] = idOf(this.employeePrecision) ?? 0;
    json['refVictimeEtatId'] = idOf(this.personState);
    json['refVictimePartieCorpsId'] = idOf(this.bodyPart);
    json['refVictimeSymptomeId'] = idOf(this.symptomes);
    json['refVictimeCauseId'] = idOf(this.cause);
    return json as PersonAccidentPost;
  }
}

/**
 * The whole number written at the start of a text, as C's atoi reads it: leading blanks skipped,
 * an optional sign, then digits up to the first other character ("12 min" → 12, "3.5" → 3).
 * A text that does not start with a number gives null.
 */
export function leadingInteger(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  if (!match) return null;
  const n = Number(match[1]);
  return n === 0 ? 0 : n; // no -0 from "-0"
}

entity(PersonAccident, {
  table: 'person_accident',
  fields: {
    id: key(true),
    ambulanceTime: text(),
    firstName: text(),
    lastName: text(),
    isTarnexEmployee: boolean(),
    employeePrecision: manyToOne(() => RefVictime, { eager: true }),
    personState: manyToOne(() => RefVictimeEtat, { eager: true }),
    bodyPart: manyToOne(() => RefVictimePartieCorps, { eager: true }),
    symptomes: manyToOne(() => RefVictimeSymptome, { eager: true }),
    cause: manyToOne(() => RefVictimeCause, { eager: true }),
    otherCause: text(),
    timestamp: text(),
    isSynced: boolean(true),
    sendUnknown: boolean(true),
  },
  api: [
    ['delaiDepartAmbulance', 'ambulanceTime'],
    ['prenom', 'firstName'],
    ['nom', 'lastName'],
    ['employeTarnex', 'isTarnexEmployee'],
    ['refVictimeId', 'employeePrecision'],
    ['refVictimeEtatId', 'personState'],
    ['refVictimePartieCorpsId', 'bodyPart'],
    ['refVictimeSymptomeId', 'symptomes'],
    ['refVictimeCauseId', 'cause'],
    ['autreCause', 'otherCause'],
    ['date', 'timestamp'],
  ],
});
