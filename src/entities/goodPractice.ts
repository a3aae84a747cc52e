import type { GoodPracticeDownload, GoodPracticePost } from '../contract';
import { boolean, entity, integer, key, manyToMany, manyToOne, text } from '../db/metadata';
import { idOf, nowUtc } from './baseEntity';
import { FOLLOW_UP_API, FOLLOW_UP_FIELDS, FollowedUpEntity } from './followUp';
import { Photo } from './photo';
import { RefCategoryGoodPractice } from './refCategoryGoodPractice';

/** A good practice ("bonne pratique") shared by a collaborator, or one highlighted by the company. */
export class GoodPractice extends FollowedUpEntity<GoodPracticeDownload> {
  id?: number;
  extId?: number | null;
  collaborateurId?: number | null;
  titre?: string;
  description?: string | null;
  categoryGoodPractice?: RefCategoryGoodPractice | number | null;
  photos?: Photo[];
  status?: number | null;
  timestamp?: string;
  isSynced?: boolean | null;
  /**
   * Kept on the phone only: a send of this record may have reached the server without its answer
   * coming back. Before it is posted again, the server's list is searched for it.
   */
  sendUnknown?: boolean | null;

  constructor() {
    super();
    this.status = 1;
    this.timestamp = nowUtc();
  }

  override toApi(): GoodPracticePost {
    const json = super.toApi();
    delete json['id'];
    delete json['collaborateurId'];
    // Unlike a near miss, a good practice sends no status.
    delete json['refBonnePratiqueStatutId'];
    const category = idOf(this.categoryGoodPractice);
    if (category === undefined) delete json['refBonnePratiqueCategorieId'];
    else json['refBonnePratiqueCategorieId'] = category;
    json['fichiers'] = this.photos!.map((photo) => photo.contenu);
    return json as GoodPracticePost;
  }
}

entity(GoodPractice, {
  table: 'good_practice',
  fields: {
    id: key(true),
    extId: integer(true),
    collaborateurId: integer(true),
    titre: text(),
    description: text(true),
    categoryGoodPractice: manyToOne(() => RefCategoryGoodPractice, { eager: true }),
    photos: manyToMany(() => Photo, { joinTable: 'good_practice_photos', eager: true, cascade: true }),
    status: integer(true),
    timestamp: text(),
    isSynced: boolean(true),
    sendUnknown: boolean(true),
    ...FOLLOW_UP_FIELDS,
  },
  api: [
    ['id', 'extId'],
    ['collaborateurId', 'collaborateurId'],
    ['titre', 'titre'],
    ['description', 'description'],
    ['refBonnePratiqueCategorieId', 'categoryGoodPractice'],
    ['refBonnePratiqueStatutId', 'status'],
    ['fichiers', 'photos'],
    ['date', 'timestamp'],
    ...FOLLOW_UP_API,
  ],
});
