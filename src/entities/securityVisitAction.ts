import type { VisitActionPost } from '../contract';
import { entity, key, manyToOne, text } from '../db/metadata';
import { BaseEntity, idOf } from './baseEntity';
import { RefSecurityVisitPlanAction } from './refSecurityVisitPlanAction';
import { SecurityVisit } from './securityVisit';

/** One action of a security visit's action plan: a chosen plan action or a free-text line. */
export class SecurityVisitAction extends BaseEntity<VisitActionPost> {
  id?: number;
  /** The owning visit; its inverse is the visit's `actions`. Not loaded with the row. */
  securityVisit?: SecurityVisit | number | null;
  /** The plan action chosen from the list; empty for a free-text action. */
  action?: RefSecurityVisitPlanAction | number | null;
  /** The free-text action; empty for a chosen plan action. */
  otherAction?: string | null;

  override toApi(): VisitActionPost {
    const json = super.toApi();
    // The server reads 0 as "no plan action": a free-text action.
    json['refVisiteSecuritePlanActionRequestId'] = idOf(this.action) ?? 0;
    return json as VisitActionPost;
  }
}

entity(SecurityVisitAction, {
  table: 'security_visit_action',
  fields: {
    id: key(true),
    securityVisit: manyToOne(() => SecurityVisit, { eager: false }),
    action: manyToOne(() => RefSecurityVisitPlanAction, { eager: true }),
    otherAction: text(true),
  },
  api: [
    ['refVisiteSecuritePlanActionRequestId', 'action'],
    ['libelle', 'otherAction'],
  ],
});
