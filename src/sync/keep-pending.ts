import type { EntityManager } from '../db/entity-manager';
import type { EntityClass } from '../db/metadata';
import { Draft } from '../entities/draft';
import { Photo } from '../entities/photo';
import { KINDS, type PhotoJoin } from '../kinds';
import { BatchBuilder, type RowsResult, type SqlDriver } from '../db/sql-driver';
import { quote, tableInfo, type TableInfo } from '../db/table-info';

/** A relation followed from a kept row to the rows it needs: `from` keys in, `to` keys out. */
interface Edge {
  readonly from: string;
  readonly to: string;
  readonly sql: string;
}

/**
 * Empties every table but what records not yet sent need: those records, their parts (photos,
 * answers, equipment entries, actions) and the reference rows they point to, so that their upload
 * still sends the same ids. Drafts stay too, with their photos: a declaration begun before the
 * reset is finished after it. One transaction: a failure keeps everything.
 */
export async function emptyAllButPending(driver: SqlDriver, classes: readonly EntityClass[]): Promise<void> {
  const infos = classes.map(tableInfo);
  const keep = new Map<string, Set<number>>(infos.map((i) => [i.table, new Set<number>()]));

  const roots = new BatchBuilder();
  const pendingTables = infos.filter((i) => i.byProperty.has('isSynced'));
  for (const info of pendingTables)
    roots.add('rows', `SELECT "id" FROM ${quote(info.table)} WHERE "isSynced" = 0`);
  const drafts = infos.find((i) => i.cls === Draft);
  const photos = keep.get(tableInfo(Photo).table);
  if (drafts) {
    roots.add('rows', `SELECT "id" FROM ${quote(drafts.table)}`);
    roots.add('rows', DRAFT_PHOTO_IDS);
  }
  const found = (await driver.execute(roots.build(false))) as RowsResult[];
  pendingTables.forEach((info, i) =>
    found[i].rows.forEach(([id]) => keep.get(info.table)!.add(id as number)),
  );
  if (drafts) {
    const [draftRows, draftPhotos] = found.slice(pendingTables.length);
    for (const [id] of draftRows.rows) keep.get(drafts.table)!.add(id as number);
    for (const [id] of draftPhotos.rows) if (typeof id === 'number') photos?.add(id);
  }

  // Follow the relations from the kept rows until nothing new turns up.
  const edges = infos.flatMap(edgesOf);
  for (let grew = true; grew;) {
    grew = false;
    const active = edges.filter((e) => keep.get(e.from)!.size > 0 && keep.has(e.to));
    const batch = new BatchBuilder();
    for (const edge of active) batch.add('rows', edge.sql, [JSON.stringify([...keep.get(edge.from)!])]);
    const results = (await driver.execute(batch.build(false))) as RowsResult[];
    active.forEach((edge, i) => {
      const target = keep.get(edge.to)!;
      for (const [id] of results[i].rows) {
        if (id !== null && !target.has(id as number)) {
          target.add(id as number);
          grew = true;
        }
      }
    });
  }

  const write = new BatchBuilder();
  for (const info of infos) {
    for (const relation of info.manyToMany) {
      write.add(
        'run',
        `DELETE FROM ${quote(relation.joinTable)} WHERE ${quote(relation.ownerColumn)} NOT IN (SELECT value FROM json_each(?))`,
        [JSON.stringify([...keep.get(info.table)!])],
      );
    }
  }
  for (const info of infos) {
    write.add('run', `DELETE FROM ${quote(info.table)} WHERE "id" NOT IN (SELECT value FROM json_each(?))`, [
      JSON.stringify([...keep.get(info.table)!]),
    ]);
  }
  await driver.execute(write.build(true));
}

function edgesOf(info: TableInfo): Edge[] {
  const kept = `(SELECT value FROM json_each(?))`;
  const table = quote(info.table);
  return [
    ...info.manyToOne.map((r) => ({
      from: info.table,
      to: r.target().table,
      sql: `SELECT ${quote(r.column)} FROM ${table} WHERE "id" IN ${kept}`,
    })),
    ...info.oneToMany.map((r) => ({
      from: info.table,
      to: r.target().table,
      sql: `SELECT "id" FROM ${quote(r.target().table)} WHERE ${quote(r.inverseColumn())} IN ${kept}`,
    })),
    ...info.manyToMany.map((r) => ({
      from: info.table,
      to: r.target().table,
      sql: `SELECT ${quote(r.elementColumn())} FROM ${quote(r.joinTable)} WHERE ${quote(r.ownerColumn)} IN ${kept}`,
    })),
  ];
}

/** The keys of the photo rows that drafts hold (a list that is not JSON holds none). */
const DRAFT_PHOTO_IDS =
  'SELECT j.value FROM "draft" d, json_each(d."photoIds") j WHERE json_valid(d."photoIds") AND j.type = \'integer\'';

/** The kinds whose records hold photos, with the join table that links them. */
const PHOTO_KINDS = KINDS.flatMap((kind) =>
  'photos' in kind ? [{ key: kind.key, table: kind.table, photos: kind.photos as PhotoJoin }] : [],
);

/** The photos some record of a kind links. */
const photosOf = ({ table, photoColumn }: PhotoJoin) => `SELECT ${quote(photoColumn)} FROM ${quote(table)}`;

/** Photos linked to a record not sent yet, or held by a draft: the download's clean-up keeps them. */
const PHOTOS_OF_PENDING_RECORDS = `photo.id NOT IN (${[
  ...PHOTO_KINDS.map(
    ({ table, photos }) =>
      `SELECT p.${quote(photos.photoColumn)} FROM ${quote(photos.table)} p JOIN ${quote(table)} r ` +
      `ON r.id = p.${quote(photos.ownerColumn)} WHERE r."isSynced" = 0`,
  ),
  DRAFT_PHOTO_IDS,
].join(' UNION ')})`;

/** Photos that any record links. */
const PHOTOS_OF_RECORDS = PHOTO_KINDS.map(({ photos }) => photosOf(photos)).join(' UNION ');

/**
 * Empties the photo table but for the photos of records not sent yet, which their upload still
 * needs, and those of drafts; completes with the number of photos removed. `kept`: the keys of the
 * kinds whose list this download does not store again (the server answered that it is unchanged),
 * whose rows keep every photo.
 */
export function removePhotosButPending(em: EntityManager, kept: readonly string[] = []): Promise<number> {
  const others = PHOTO_KINDS.filter((kind) => kept.includes(kind.key))
    .map(({ photos }) => ` AND photo.id NOT IN (${photosOf(photos)})`)
    .join('');
  return em.deleteWhere(Photo, 'photo', PHOTOS_OF_PENDING_RECORDS + others);
}

/** The keys of the kinds whose records hold photos: those a download's clean-up may keep. */
export const PHOTO_KIND_KEYS: readonly string[] = PHOTO_KINDS.map((kind) => kind.key);

/**
 * Removes one draft. With `photos` 'removed', its photo rows go too, but for those a record links
 * or another draft holds (a photo is never taken from a stored declaration). One transaction.
 */
export async function removeDraft(driver: SqlDriver, id: number, photos: 'kept' | 'removed'): Promise<void> {
  const batch = new BatchBuilder();
  if (photos === 'removed') {
    batch.add(
      'run',
      'DELETE FROM "photo" WHERE id IN (SELECT j.value FROM "draft" d, json_each(d."photoIds") j ' +
        'WHERE d.id = ?1 AND json_valid(d."photoIds") AND j.type = \'integer\') ' +
        `AND id NOT IN (${PHOTOS_OF_RECORDS}) ` +
        'AND id NOT IN (SELECT j.value FROM "draft" d, json_each(d."photoIds") j WHERE d.id <> ?1 AND json_valid(d."photoIds"))',
      [id],
    );
  }
  batch.add('run', `DELETE FROM "draft" WHERE id = ?1`, [id]);
  await driver.execute(batch.build(true));
}
