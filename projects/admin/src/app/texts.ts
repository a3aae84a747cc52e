import type { AdminAuditEntry, AdminKind } from '../../../../src/contract/back-office';

/** The statuses by the names the phone's lists give them, in the order they are offered. */
export const STATUS_NAMES: Readonly<Record<AdminKind, ReadonlyArray<readonly [code: number, name: string]>>> =
  {
    presquaccidents: [
      [1, 'Envoyé'],
      [6, 'En cours de traitement'],
      [3, 'Lu et retenu'],
      [7, 'Traité'],
      [4, 'Hors périmètre'],
      [5, 'Supprimée'],
    ],
    bonnespratiques: [
      [1, 'Envoyée'],
      [6, 'Lue et retenue'],
      [2, 'Publiée'],
      [5, 'Hors périmètre'],
      [4, 'Supprimée'],
    ],
    visites: [
      [1, 'Conforme'],
      [0, 'Non conforme'],
    ],
  };

export const KIND_TITLES: Readonly<Record<AdminKind, string>> = {
  presquaccidents: 'Presqu’accidents',
  bonnespratiques: 'Bonnes pratiques',
  visites: 'Visites sécurité',
};

/** The singular, for a record's page. */
export const KIND_NAMES: Readonly<Record<AdminKind, string>> = {
  presquaccidents: 'Presqu’accident',
  bonnespratiques: 'Bonne pratique',
  visites: 'Visite sécurité',
};

/** The name of a status code; a code the phone has no name for shows as its number. */
export function statusName(kind: AdminKind, code: number | string | null): string {
  if (code === null) return '—';
  const found = STATUS_NAMES[kind].find(([c]) => c === Number(code));
  return found ? found[1] : `Statut ${code}`;
}

const dateTime = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

export function dateTimeText(iso: string): string {
  const time = Date.parse(iso);
  return Number.isFinite(time) ? dateTime.format(time) : iso;
}

/** What a change of the history did, as a sentence. */
export function changeText(kind: AdminKind, entry: AdminAuditEntry): string {
  switch (entry.change) {
    case 'status':
      return `Statut : ${statusName(kind, entry.before)} → ${statusName(kind, entry.after)}`;
    case 'compliance':
      return `Jugement : ${statusName(kind, entry.before)} → ${statusName(kind, entry.after)}`;
    case 'highlight':
      return entry.after === null
        ? 'Retirée de la une (plus publiée)'
        : 'Mise en avant (bonne pratique à la une)';
    case 'topTen':
      if (entry.before === null) return `Entrée dans le top 10, place ${entry.after}`;
      if (entry.after === null) return `Retirée du top 10 (place ${entry.before})`;
      return `Top 10 : place ${entry.before} → ${entry.after}`;
    default:
      return entry.change;
  }
}

export function whoText(entry: AdminAuditEntry): string {
  return entry.by ? entry.by.name : 'Contrôle de test';
}
