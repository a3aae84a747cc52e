import { NEAR_MISS_STATUSES } from '../contract/statuses';
import { AlmostAccident, RefCategoryAlmostAccident, RefClient, RefRiskLevel } from '../entities';
import { chargeLevel } from './charge-level';
import type { DeclarationKind } from './kind';
import { reference } from './reference';
import { type TitledEntries, titledEmpty, titledRecord } from './titled';

/** A near-miss wizard's entries: what its draft keeps and what its record is built from. */
export interface NearMissEntries extends TitledEntries {
  readonly client: number | null;
  /** Undefined until typed in a freshly opened wizard: the record then carries no value at all. */
  readonly locationDetails: string | undefined;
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
  section: {
    color: 'yellow',
    classe: 'dangerous-situation',
    menuTitle: "Presqu'accident",
    tileLatest: 'created',
  },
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
      ...titledEmpty(createdAt),
      client: null,
      locationDetails: undefined,
      categoryAlmostAccident: null,
      situationFrequency: null,
      situationPotentialSeverity: null,
      chargeLevelShown: false,
    }),
    // The place, the category and the risk level are given by id alone: saving them keeps their rows.
    build: (entries: NearMissEntries, _found, author) => {
      const record = titledRecord(new AlmostAccident(), entries, author);
      record.locationDetails = entries.locationDetails;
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
