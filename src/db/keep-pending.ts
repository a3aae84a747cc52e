import type { EntityManager } from './entity-manager';
import type { EntityClass } from './metadata';
import { Photo } from '../entities/photo';
import { BatchBuilder, type RowsResult, type SqlDriver } from './sql-driver';
import { quote, tableInfo, type TableInfo } from './table-info';

/** A relation followed from a kept row to the rows it needs: `from` keys in, `to` keys out. */
interface Edge {
  readonly from: string;
  readonly to: string;
  readonly sql: string;
}

/**
 * Empties every table but what records not yet sent need: those records, their parts (photos,
 * answers, equipment entries, actions) and the reference rows they point to, so that their upload
 * still sends the same ids. One transaction: a failure keeps everything.
 */
export async function emptyAllButPending(driver: SqlDriver, classes: readonly EntityClass[]): Promise<void> {
  const infos = classes.map(tableInfo);
  const keep = new Map<string, Set<number>>(infos.map((i) => [i.table, new Set<number>()]));

  const roots = new BatchBuilder();
  const pendingTables = infos.filter((i) => i.byProperty.has('isSynced'));
  for (const info of pendingTables)
    roots.add('rows', `SELECT "id" FROM ${quote(info.table)} WHERE "isSynced" = 0`);
  const found = (await driver.execute(roots.build(false))) as RowsResult[];
  pendingTables.forEach((info, i) =>
    found[i].rows.forEach(([id]) => keep.get(info.table)!.add(id as number)),
  );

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

/** Photos linked to a record not sent yet: the download's clean-up keeps them. */
const PHOTOS_OF_PENDING_RECORDS =
  'photo.id NOT IN (SELECT p."photoId" FROM "almost_accident_photos" p JOIN "almost_accident" r ON r.id = p."almostAccidentId" WHERE r."isSynced" = 0 ' +
  'UNION SELECT p."photoId" FROM "good_practice_photos" p JOIN "good_practice" r ON r.id = p."goodPracticeId" WHERE r."isSynced" = 0)';

/**
 * Empties the photo table but for the photos of records not sent yet, which their upload still
 * needs; completes with the number of photos removed.
 */
export function removePhotosButPending(em: EntityManager): Promise<number> {
  return em.deleteWhere(Photo, 'photo', PHOTOS_OF_PENDING_RECORDS);
}
