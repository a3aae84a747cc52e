import type { Json } from '../entities';
import { KINDS } from '.';

/** A record as the server's copy of it fills one. */
interface Received {
  fromApi(json: Json): void;
  extId?: number | null;
  status?: number | null;
  isNotCompliant?: boolean | null;
}

/**
 * What a pending row takes from the server's copy of it: it counts as sent, with the server's id and
 * what the server's processing set (a status, a visit's judgement); its own entries and photos stay.
 * One rule for every way the phone learns the server holds a record: the answer to its post, a
 * look-up before a second post, a download.
 */
export function settledValues(cls: new () => object, copy: Json): Record<string, unknown> {
  const verdict = KINDS.find((kind) => kind.cls === cls)?.verdict;
  const received = new cls() as Received;
  received.fromApi(copy);
  const values: Record<string, unknown> = {
    isSynced: true,
    sendUnknown: false,
    extId: received.extId ?? null,
  };
  if (verdict === 'isNotCompliant') values['isNotCompliant'] = received.isNotCompliant ?? false;
  else if (verdict === 'status' && received.status != null) values['status'] = received.status;
  return values;
}

/**
 * The values a post's answer settles the row with, when it is the record with its server id;
 * undefined otherwise (a server that answers something else), and for a kind the server never lists
 * back: the row is then only marked as sent, and a download finds it again.
 */
export function answerSettles(cls: new () => object, answer: unknown): Record<string, unknown> | undefined {
  if (!KINDS.some((kind) => kind.cls === cls && kind.verdict)) return undefined;
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  if (!Number.isSafeInteger((answer as Json)['id'])) return undefined;
  try {
    return settledValues(cls, answer as Json);
  } catch {
    return undefined;
  }
}
