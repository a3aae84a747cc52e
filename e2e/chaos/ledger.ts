import type { HeldNearMiss } from '../../src/app/harness';

/** A declaration a phone was asked to make, and what it said. */
export interface Declared {
  readonly titre: string;
  readonly phone: number;
  readonly collaborateurId: number;
  /** The photos' contents, base64, in order. */
  readonly photos: readonly string[];
  /**
   * `once` when the phone confirmed it (it must end on the server once), `once or nowhere` when the
   * page was killed before it could say, `nowhere` when it said it did not save it.
   */
  expected: 'once' | 'once or nowhere' | 'nowhere';
  outcome: 'sent' | 'saved, not sent' | 'not saved' | 'unknown';
  /** The server's id, as the phone recorded it once sent. */
  id?: number;
}

/** A status the staff set on a declaration, and when (this process's clock). */
export interface StatusChange {
  readonly titre: string;
  readonly phone: number;
  readonly id: number;
  readonly status: number;
  readonly at: number;
  readonly step: number;
}

/** What was found once everything settled: the server's records by title, each phone's rows. */
export interface Truth {
  readonly server: Map<string, Record<string, unknown>[]>;
  readonly phones: Map<number, HeldNearMiss[]>;
}

export interface Breaches {
  readonly lost: string[];
  readonly doubled: string[];
  readonly other: string[];
  /** Changes whose notice the owner's phone raised after the change. */
  readonly noticesLive: number;
  /** Changes whose notice never came, but whose status the owner's last download shows. */
  readonly noticesByDownload: number;
}

/**
 * Each declaration on the server exactly once with its photos (or nowhere, when the phone never
 * held it), the phone's row sent and holding the server's id; no record of the run the phones did
 * not make; each status change seen by its owner, live or in his download.
 */
export function breaches(
  ledger: readonly Declared[],
  changes: readonly StatusChange[],
  truth: Truth,
  notified: readonly (readonly number[])[],
): Breaches {
  const lost: string[] = [];
  const doubled: string[] = [];
  const other: string[] = [];
  const known = new Set(ledger.map((d) => d.titre));
  for (const d of ledger) {
    const copies = truth.server.get(d.titre) ?? [];
    const rows = (truth.phones.get(d.phone) ?? []).filter((r) => r.titre === d.titre);
    if (copies.length > 1) doubled.push(`« ${d.titre} »: ${copies.length} copies on the server`);
    if (rows.length > 1) other.push(`« ${d.titre} »: ${rows.length} rows on its phone`);
    if (d.expected === 'nowhere') {
      if (copies.length + rows.length > 0) other.push(`« ${d.titre} » was not saved, yet is stored`);
      continue;
    }
    if (copies.length === 0) {
      if (d.expected === 'once' || rows.length > 0)
        lost.push(`« ${d.titre} » (${d.outcome}) is not on the server, ${rows.length} row(s) on its phone`);
      continue;
    }
    if (rows.length === 0) lost.push(`« ${d.titre} » is on the server but gone from its phone`);
    for (const row of rows) {
      if (!row.isSynced) other.push(`« ${d.titre} » is on the server, its phone still says pending`);
      else if (!copies.some((c) => c['id'] === row.extId))
        other.push(
          `« ${d.titre} »: the phone holds id ${row.extId}, the server ${copies.map((c) => c['id']).join(', ')}`,
        );
    }
    for (const copy of copies) {
      const files = Array.isArray(copy['fichiers']) ? (copy['fichiers'] as { contenu?: unknown }[]) : [];
      const contents = files.map((f) => f.contenu);
      if (contents.length !== d.photos.length || contents.some((c, i) => c !== d.photos[i]))
        other.push(
          `« ${d.titre} »: ${contents.length} photo(s) on the server, ${d.photos.length} taken, or not the same`,
        );
    }
  }
  for (const [titre, copies] of truth.server) {
    if (!known.has(titre)) doubled.push(`« ${titre} »: ${copies.length} record(s) no phone made`);
  }
  let noticesLive = 0;
  let noticesByDownload = 0;
  const lastChange = new Map<string, StatusChange>();
  for (const change of changes) lastChange.set(change.titre, change);
  for (const change of changes) {
    const later = changes.find((c) => c.titre === change.titre && c.at > change.at);
    if ((notified[change.phone] ?? []).some((at) => at >= change.at)) {
      noticesLive++;
      continue;
    }
    const row = (truth.phones.get(change.phone) ?? []).find((r) => r.titre === change.titre);
    // A change overtaken by a later one shows through the later one's status.
    const wanted = (later ? lastChange.get(change.titre)! : change).status;
    if (row?.status === wanted) noticesByDownload++;
    else
      other.push(
        `the status ${change.status} of « ${change.titre} » (step ${change.step}) never reached its phone`,
      );
  }
  return { lost, doubled, other, noticesLive, noticesByDownload };
}
