import {
  AlmostAccident,
  RefCollaboratorInfos,
  RefSociety,
  type BaseEntity,
  type Json,
} from '../src/entities';
import { REFERENCE_LISTS } from '../src/entities/referenceLists';
import type { AlmostAccidentDownload, ReferenceListKey } from '../src/contract';
import type { ReferencesDocument } from '../fixtures/synthetic/company';

export { REFERENCE_LISTS };

/** The keys of the references document that hold lists. */
export type ListKey = ReferenceListKey;

/**
 * The one collection that the download saves: the society, the user's information record, then one
 * object per list element through `fromApi`. `infosId` is the row that the download found for the
 * user, if any: the record is written over it.
 */
export function referenceObjects(
  document: ReferencesDocument,
  collaborateurId: number,
  infosId?: number,
): BaseEntity[] {
  const society = new RefSociety();
  society.fromApi(document.societe);
  const infos = new RefCollaboratorInfos();
  infos.fromApi(document.collaborateurInfos);
  infos.extId = collaborateurId;
  if (infosId !== undefined) infos.id = infosId;
  const objects: BaseEntity[] = [society, infos];
  for (const [key, cls] of REFERENCE_LISTS) {
    for (const element of document[key] as Json[]) {
      const object = new cls();
      object.fromApi(element);
      objects.push(object);
    }
  }
  return objects;
}

/** Received near misses as objects; `keys` gives the row already stored for a server id. */
export function nearMissObjects(
  json: readonly AlmostAccidentDownload[],
  keys?: ReadonlyMap<number, number>,
): AlmostAccident[] {
  return json.map((element) => {
    const record = new AlmostAccident();
    const id = keys?.get(element.id);
    if (id !== undefined) record.id = id;
    record.fromApi(element);
    return record;
  });
}
