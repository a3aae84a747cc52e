/** A write refused because the device has no room left: the user can act on it (free some space). */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
  constructor() {
    super("Plus d'espace de stockage");
  }
}

/**
 * Whether a failed write failed for lack of space: a browser's quota (QuotaExceededError), SQLite's
 * SQLITE_FULL ("database or disk is full") or the pool's files refused by a full origin.
 */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /disk is full|SQLITE_FULL|QuotaExceeded|quota/i.test(message);
}
