import type { LabelEntry } from '../contract';
import { entity, key, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';

/** Risk level of a near miss: 1 low, 2 medium, 3 high (listRefPresquAccidentNiveauRisque). */
export class RefRiskLevel extends BaseEntity<LabelEntry> {
  id?: number;
  libelle?: string;
}

entity(RefRiskLevel, {
  table: 'ref_risk_level',
  fields: {
    id: key(false),
    libelle: text(),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
  ],
});
