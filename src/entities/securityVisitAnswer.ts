import type { VisitAnswerPost } from '../contract';
import { entity, key, manyToOne, text } from '../db/metadata';
import { BaseEntity, idOf } from './baseEntity';
import { RefSecurityVisitQuestion } from './refSecurityVisitQuestion';
import { SecurityVisit } from './securityVisit';

/** The answer to one question of a security visit; sent inside its visit. */
export class SecurityVisitAnswer extends BaseEntity<VisitAnswerPost> {
  id?: number;
  /** The owning visit; its inverse is the visit's `questionsAnswers`. Not loaded with the row. */
  securityVisit?: SecurityVisit | number | null;
  question?: RefSecurityVisitQuestion | number | null;
  /** The answer as chosen: "1" for "Oui", "0" for "Non", "2" for "Non concerné". */
  simpleAnswer?: string;

  override toApi(): VisitAnswerPost {
    const json = super.toApi();
    json['refVisiteSecuriteQuestionId'] = idOf(this.question);
    json['reponse'] = this.simpleAnswer === '2' ? null : this.simpleAnswer === '1';
    return json as VisitAnswerPost;
  }
}

entity(SecurityVisitAnswer, {
  table: 'security_visit_answer',
  fields: {
    id: key(true),
    securityVisit: manyToOne(() => SecurityVisit, { eager: false }),
    question: manyToOne(() => RefSecurityVisitQuestion, { eager: true }),
    simpleAnswer: text(),
  },
  api: [
    ['refVisiteSecuriteQuestionId', 'question'],
    ['reponse', 'simpleAnswer'],
  ],
});
