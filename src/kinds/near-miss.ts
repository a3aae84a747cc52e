import { NEAR_MISS_STATUSES } from '../contract/statuses';
import { AlmostAccident, type Photo, RefCategoryAlmostAccident, RefClient, RefRiskLevel } from '../entities';
import { chargeLevel } from './charge-level';
import type { DeclarationKind } from './kind';
import { reference } from './reference';

/** A near-miss wizard's entries: what its draft keeps and what its record is built from. */
export interface NearMissEntries {
  /** The record's creation time: a resumed declaration keeps its date. */
  readonly createdAt: string;
  readonly photos: readonly Photo[];
  readonly client: number | null;
  /** Undefined until typed in a freshly opened wizard: the record then carries no value at all. */
  readonly locationDetails: string | undefined;
  readonly titre: string | undefined;
  readonly description: string | undefined;
  readonly categoryAlmostAccident: number | null;
  readonly situationFrequency: number | null;
  readonly situationPotentialSeverity: number | null;
  /** The risk-level box waits until the user moves a slider of the last step. */
  readonly chargeLevelShown: boolean;
}

/** A near miss ("presqu'accident"), declared by a collaborator from his phone. */
export const NEAR_MISS = Object.freeze({
  key: 'almostAccident',
  cls: AlmostAccident,
  table: 'almost_accident',
  owner: { column: 'collaborateurId', wireKey: 'collaborateurId' },
  sends: [{ endpoint: 'almostAccident', label: 'AlmostAccident' }],
  download: { list: 'almostAccident', tag: 'almostAccident' },
  photos: { table: 'almost_accident_photos', ownerColumn: 'almostAccidentId', photoColumn: 'photoId' },
  verdict: 'status',
  statuses: { rows: NEAR_MISS_STATUSES, code: (record: AlmostAccident) => record.status },
  section: { color: 'yellow', classe: 'dangerous-situation', menuTitle: "Presqu'accident" },
  pages: {
    list: {
      name: 'DangerousSituationListPage',
      segment: 'dangerous-situation-list',
      title: "Mes presqu'accidents",
    },
    details: {
      name: 'DangerousSituationDetailsPage',
      segment: 'dangerous-situation-details',
      title: "Saisir un presqu'accident",
    },
    wizard: {
      name: 'DangerousSituationNewPage',
      segment: 'dangerous-situation-new',
      title: "Saisir un presqu'accident",
    },
  },
  texts: {
    confirmation: "Vous êtes sur le point d'enregistrer un nouveau presqu'accident.",
    creating: "Le presqu'accident est en cours de création\nMerci de patienter ...",
    toasts: {
      sent: ['Votre presqu’accident a été bien enregistré et envoyé.', 3000],
      'saved, not sent': [
        "Votre presqu’accident a été bien enregistré mais n’est pas encore envoyé. Il s'enverra automatiquement lorsque vous retrouverez une connexion internet.",
        6000,
      ],
      'not saved': [
        "Votre presqu’accident n'a pas été sauvegardé ni envoyé. Merci de recommencer votre déclaration.",
        6000,
      ],
    },
  },
  declare: {
    empty: (createdAt: string): NearMissEntries => ({
      createdAt,
      photos: [],
      client: null,
      locationDetails: undefined,
      titre: undefined,
      description: undefined,
      categoryAlmostAccident: null,
      situationFrequency: null,
      situationPotentialSeverity: null,
      chargeLevelShown: false,
    }),
    // The place, the category and the risk level are given by id alone: saving them keeps their rows.
    build: (entries: NearMissEntries, _found, author) => {
      const record = new AlmostAccident();
      record.timestamp = entries.createdAt;
      record.collaborateurId = author.collaborateurId;
      record.locationDetails = entries.locationDetails;
      record.titre = entries.titre;
      record.description = entries.description;
      record.photos = [...entries.photos];
      const client = reference(RefClient, Number(entries.client));
      record.client = client;
      const category =
        entries.categoryAlmostAccident === null
          ? undefined
          : reference(RefCategoryAlmostAccident, Number(entries.categoryAlmostAccident));
      record.categoryAlmostAccident = category;
      if (entries.chargeLevelShown) {
        const level = chargeLevel(entries.situationFrequency, entries.situationPotentialSeverity);
        record.riskLevel = reference(RefRiskLevel, level.riskLevelId);
      }
      return { record, saveList: category ? [client, category, record] : [client, record] };
    },
  },
} as const satisfies DeclarationKind<AlmostAccident, NearMissEntries>);
