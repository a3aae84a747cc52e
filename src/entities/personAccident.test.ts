/*
 * Checks how a person accident becomes the JSON that is posted, and that a material incident stays
 * outside that mapping. The accident helper builds a record around one ambulance delay, toApi
 * converts it, and wire shows what remains once it is serialised. Relations are set by hand as an
 * object, a bare id or null, the forms the entity's fields allow.
 */
import { describe, expect, it } from 'vitest';
import { declarationOf } from '../db/metadata';
import { BaseEntity } from './baseEntity';
import { MaterialIncident } from './materialIncident';
import { PersonAccident, leadingInteger } from './personAccident';
import { RefVictime } from './refVictime';
import { RefVictimePartieCorps } from './refVictimePartieCorps';

/**
 * JSON.stringify drops keys whose value is undefined, so this gives the body as it would be sent,
 * while the object from toApi still holds those keys.
 */
const wire = (json: object) => JSON.parse(JSON.stringify(json)) as Record<string, unknown>;

/**
 * Takes unknown so that numbers, null and undefined can be put in a field typed as a string.
 */
function accident(ambulanceTime: unknown): PersonAccident {
  return Object.assign(new PersonAccident(), {
    ambulanceTime,
    firstName: 'Paul',
    lastName: 'Martin',
    isTarnexEmployee: true,
  });
}

describe('PersonAccident', () => {
  it('starts with an empty otherCause and the creation time', () => {
    const p = new PersonAccident();
    expect(p.otherCause).toBe('');
    expect(p.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(p.isSynced).toBeUndefined();
  });

  // Digits must follow the optional sign directly: "- 3" and ".5" give null. The "-0" row relies
  // on toBe telling 0 from -0.
  const times: [unknown, number | null][] = [
    ['15', 15],
    [15, 15],
    ['12 min', 12],
    ['3.5', 3],
    ['', null],
    ['   7', 7],
    ['\t 8h', 8],
    ['+4', 4],
    ['-2', -2],
    ['-0', 0],
    ['min 12', null],
    ['- 3', null],
    ['+', null],
    ['.5', null],
    [undefined, null],
    [null, null],
  ];
  it.each(times)('ambulanceTime %j is sent as delaiDepartAmbulance %j', (time, sent) => {
    expect(accident(time).toApi()['delaiDepartAmbulance']).toBe(sent);
    expect(leadingInteger(time)).toBe(sent);
  });

  it('sends every key in mapping order, ids in place of the entries, 0 without a RefVictime', () => {
    const p = accident('20 minutes');
    p.bodyPart = Object.assign(new RefVictimePartieCorps(), { id: 11, libelle: 'Main' });
    p.cause = 4;
    const json = p.toApi();
    // Object.keys also lists keys holding undefined, so the unset state and symptom appear here
    // but not in the serialised body below.
    expect(Object.keys(json)).toEqual([
      'delaiDepartAmbulance',
      'prenom',
      'nom',
      'employeTarnex',
      'refVictimeId',
      'refVictimeEtatId',
      'refVictimePartieCorpsId',
      'refVictimeSymptomeId',
      'refVictimeCauseId',
      'autreCause',
      'date',
    ]);
    // The unset employeePrecision is sent as 0, whereas the other unset relations disappear.
    expect(wire(json)).toEqual({
      delaiDepartAmbulance: 20,
      prenom: 'Paul',
      nom: 'Martin',
      employeTarnex: true,
      refVictimeId: 0,
      refVictimePartieCorpsId: 11,
      refVictimeCauseId: 4,
      autreCause: '',
      date: p.timestamp,
    });
  });

  it.each([
    ['an object', Object.assign(new RefVictime(), { id: 2 }), 2],
    ['a bare id', 5, 5],
    ['an empty column', null, 0],
  ] as const)('refVictimeId from %s', (_, employeePrecision, sent) => {
    const p = accident('10');
    p.employeePrecision = employeePrecision;
    expect(p.toApi()['refVictimeId']).toBe(sent);
  });

  // A null would survive serialisation as an explicit null, so toApi has to yield undefined for
  // the key to be left out.
  it('an empty relation read back gives no value, not null', () => {
    const p = accident('10');
    p.personState = null;
    expect(wire(p.toApi())).not.toHaveProperty('refVictimeEtatId');
  });
});

describe('MaterialIncident', () => {
  it('is a plain entity without mapping nor defaults', () => {
    const m = new MaterialIncident();
    expect(m).not.toBeInstanceOf(BaseEntity);
    // Holds whether the declared fields exist as undefined or are absent, since every is true on
    // an empty array.
    expect(Object.values(m).every((v) => v === undefined)).toBe(true);
    expect('toApi' in m).toBe(false);
    expect(declarationOf(MaterialIncident).api).toBeUndefined();
  });
});
