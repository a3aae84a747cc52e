import type { QuestionEntry } from '../contract';
import { entity, integer, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** A question of the security-visit questionnaire (listRefVisiteSecuriteQuestion). */
export class RefSecurityVisitQuestion extends BaseEntity<QuestionEntry> {
  id?: number;
  columnName?: string;
  libelle?: string;
  /** Questionnaire page on which the question is asked, counted from 1. */
  etape?: number;
  /** Kind of answer: 1 yes or no, 2 yes, no or not concerned, 3 a grid of protective equipment. */
  type?: number;
}

entity(RefSecurityVisitQuestion, {
  table: 'ref_security_visit_question',
  fields: {
    id: key(false),
    columnName: text(),
    libelle: text(),
    etape: integer(),
    type: integer(),
  },
  api: [
    ['id', 'id'],
    ['columnName', 'columnName'],
    ['libelle', 'libelle'],
    ['etape', 'etape'],
    ['refVisiteSecuriteTypeQuestionId', 'type'],
  ],
});
