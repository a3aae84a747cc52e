import type { Photo } from '../entities';
import type { Author } from './kind';

/** The entries of a declaration told by a title, its details and photos. */
export interface TitledEntries {
  /** The record's creation time: a resumed declaration keeps its date. */
  readonly createdAt: string;
  readonly photos: readonly Photo[];
  /** Undefined until typed in a freshly opened wizard: the record then carries no value at all. */
  readonly titre: string | undefined;
  readonly description: string | undefined;
}

export function titledEmpty(createdAt: string): TitledEntries {
  return { createdAt, photos: [], titre: undefined, description: undefined };
}

/** A declaration of the signed-in author, with its date, title, details and its own copy of the photo list. */
export function titledRecord<R extends TitledRecord>(record: R, entries: TitledEntries, author: Author): R {
  record.timestamp = entries.createdAt;
  record.collaborateurId = author.collaborateurId;
  record.titre = entries.titre;
  record.description = entries.description;
  record.photos = [...entries.photos];
  return record;
}

interface TitledRecord {
  timestamp?: string;
  collaborateurId?: number | null;
  titre?: string;
  description?: string | null;
  photos?: Photo[];
}
