import type { AlmostAccidentDownload, AlmostAccidentPost } from '../contract';
import { entity, integer, key, manyToMany, manyToOne, text, boolean } from '../db/metadata';
import { idOf, nowUtc } from './baseEntity';
import { FOLLOW_UP_API, FOLLOW_UP_FIELDS, FollowedUpEntity } from './followUp';
import { Photo } from './photo';
import { RefCategoryAlmostAccident } from './refCategoryAlmostAccident';
import { RefClient } from './refClient';
import { RefRiskLevel } from './refRiskLevel';

/** A near miss ("presqu'accident") declared by a collaborator. */
export class AlmostAccident extends FollowedUpEntity<AlmostAccidentDownload> {
  id?: number;
  /**
   * Receives the server's `id`, while `id` above is the local row key.
   */
  extId?: number | null;
  collaborateurId?: number | null;
  /**
   * An object or a bare id, such as the 3 of a download; `idOf` accepts both.
   */
  client?: RefClient | number | null;
  locationDetails?: string | null;
  categoryAlmostAccident?: RefCategoryAlmostAccident | number | null;
  riskLevel?: RefRiskLevel | number | null;
  titre?: string;
  description?: string | null;
  timestamp?: string;
  status?: number | null;
  photos?: Photo[];
  isSynced?: boolean | null;
  /**
   * Kept on the phone only: a send of this record may have reached the server without its answer
   * coming back. Before it is posted again, the server's list is searched for it.
   */
  sendUnknown?: boolean | null;

  constructor() {
    super();
    // Defaults for a new declaration; `fromApi` overwrites them, with undefined if the key is
    // absent.
    this.status = 1;
    this.timestamp = nowUtc();
  }

  override toApi(): AlmostAccidentPost {
    const json = super.toApi();
    // This key holds `extId` here, because the mapping pairs `id` with it.
    delete json['id'];
    delete json['collaborateurId'];
    json['clientId'] = idOf(this.client);
    json['refPresquAccidentNiveauRisqueId'] = idOf(this.riskLevel);
    const category = idOf(this.categoryAlmostAccident);
    // The key is removed rather than left undefined, so it is absent even before serialisation.
    if (category === undefined) delete json['refPresquAccidentCategorieId'];
    else json['refPresquAccidentCategorieId'] = category;
    // `photos` must be set, if only to an empty list; undefined throws here.
    json['fichiers'] = this.photos!.map((photo) => photo.contenu);
    return json as AlmostAccidentPost;
  }
}

entity(AlmostAccident, {
  table: 'almost_accident',
  fields: {
    id: key(true),
    extId: integer(true),
    collaborateurId: integer(true),
    client: manyToOne(() => RefClient, { eager: true }),
    locationDetails: text(true),
    categoryAlmostAccident: manyToOne(() => RefCategoryAlmostAccident, { eager: true }),
    riskLevel: manyToOne(() => RefRiskLevel, { eager: true }),
    titre: text(),
    description: text(true),
    timestamp: text(),
    status: integer(true),
    photos: manyToMany(() => Photo, { joinTable: 'almost_accident_photos', eager: true, cascade: true }),
    isSynced: boolean(true),
    sendUnknown: boolean(true),
    ...FOLLOW_UP_FIELDS,
  },
  api: [
    ['id', 'extId'],
    ['collaborateurId', 'collaborateurId'],
    ['clientId', 'client'],
    ['clientOuLieu', 'locationDetails'],
    ['refPresquAccidentCategorieId', 'categoryAlmostAccident'],
    ['fichiers', 'photos'],
    ['refPresquAccidentNiveauRisqueId', 'riskLevel'],
    ['titre', 'titre'],
    ['description', 'description'],
    ['date', 'timestamp'],
    ['refPresquAccidentStatutId', 'status'],
    ...FOLLOW_UP_API,
  ],
});
