/*
 * Stores the proposed plan actions as id and label pairs, keyed by the id in the server's entry
 * and not a generated one.
 */
import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** Proposed action of a visit's action plan (listRefVisiteSecuritePlanAction). */
export class RefSecurityVisitPlanAction extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

entity(RefSecurityVisitPlanAction, {
  table: 'ref_security_visit_plan_action',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
