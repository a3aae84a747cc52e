/*
 * Maps an activity entry to a ref_activity row under the server's own id.
 */
import type { ActivityEntry } from '../contract';
import { entity, key, manyToOne, text } from '../db/metadata';
import { BaseEntity } from './baseEntity';
import { RefSociety } from './refSociety';

/** An audited activity sector of a society (listSecteurActivite). */
export class RefActivity extends BaseEntity<ActivityEntry> {
  id?: number;
  libelle?: string;
  /**
   * Filled from idSociete as a bare id, such as 7. Unlike the pole's link to its society, this
   * relation is declared eager.
   */
  societe?: RefSociety | number | null;
}

entity(RefActivity, {
  table: 'ref_activity',
  fields: {
    id: key(false),
    libelle: text(),
    societe: manyToOne(() => RefSociety, { eager: true }),
  },
  api: [
    ['id', 'id'],
    ['libelle', 'libelle'],
    ['idSociete', 'societe'],
  ],
});
