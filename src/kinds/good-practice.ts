import { GOOD_PRACTICE_STATUSES } from '../contract/statuses';
import { GoodPractice, RefCategoryGoodPractice } from '../entities';
import type { DeclarationKind } from './kind';
import { reference } from './reference';
import { type TitledEntries, titledEmpty, titledRecord } from './titled';

/** A good-practice wizard's entries: what its draft keeps and what its record is built from. */
export interface GoodPracticeEntries extends TitledEntries {
  readonly categoryGoodPractice: number | null;
}

/** A good practice ("bonne pratique") shared by a collaborator. */
export const GOOD_PRACTICE = Object.freeze({
  key: 'goodPractice',
  cls: GoodPractice,
  table: 'good_practice',
  owner: { column: 'collaborateurId', wireKey: 'collaborateurId' },
  sends: [{ endpoint: 'goodPractice', label: 'GoodPractice' }],
  download: { list: 'goodPractice', tag: 'goodPractice' },
  photos: { table: 'good_practice_photos', ownerColumn: 'goodPracticeId', photoColumn: 'photoId' },
  verdict: 'status',
  statuses: { rows: GOOD_PRACTICE_STATUSES, code: (record: GoodPractice) => record.status },
  section: { color: 'green', classe: 'good-practice', menuTitle: 'Bonne pratique', tileLatest: 'created' },
  pages: {
    list: { name: 'GoodPracticeListPage', segment: 'good-practice-list', title: 'Bonnes pratiques' },
    details: { name: 'GoodPracticeDetailsPage', segment: 'good-practice-details', title: 'Bonnes pratiques' },
    wizard: { name: 'GoodPracticeNewPage', segment: 'good-practice-new', title: 'Bonnes pratiques' },
  },
  texts: {
    confirmation: "Vous êtes sur le point d'enregistrer une nouvelle bonne pratique.",
    creating: 'La bonne pratique est en cours de création\nMerci de patienter ...',
    toasts: {
      sent: ['Votre bonne pratique a été bien enregistrée et envoyée.', 3000],
      'saved, not sent': [
        "Votre bonne pratique a été bien enregistrée mais n’est pas encore envoyée. Elle s'enverra automatiquement lorsque vous retrouverez une connexion internet.",
        6000,
      ],
      'not saved': [
        "Votre bonne pratique n'a pas été sauvegardée ni envoyée. Merci de recommencer votre déclaration.",
        6000,
      ],
    },
  },
  declare: {
    empty: (createdAt: string): GoodPracticeEntries => ({
      ...titledEmpty(createdAt),
      categoryGoodPractice: null,
    }),
    build: (entries: GoodPracticeEntries, _found, author) => {
      const record = titledRecord(new GoodPractice(), entries, author);
      const category =
        entries.categoryGoodPractice === null
          ? undefined
          : reference(RefCategoryGoodPractice, Number(entries.categoryGoodPractice));
      record.categoryGoodPractice = category;
      return { record, saveList: category ? [category, record] : [record] };
    },
  },
} as const satisfies DeclarationKind<GoodPractice, GoodPracticeEntries>);
