import { performance } from 'node:perf_hooks';
import { PENDING, refreshList } from './flows';
import { type Kind, NEAR_MISS, openList } from './kinds';
import type { Phone } from './phone';
import type { ServerView } from './server-view';

/** What a declaration must have become once the phone settled. */
export type Expected =
  /** Confirmed and stored: on the server once, listed once. */
  | 'once'
  /** Killed before its save could commit: on the server once and listed once, or nowhere at all. */
  | 'once or nowhere'
  /** Never confirmed, or the app said it was not saved: nowhere. */
  | 'nowhere';

export interface Tally {
  readonly titre: string;
  readonly expected: Expected;
  readonly onServer: number;
  readonly listed: readonly string[];
}

/** How long a phone may take to send what it holds once it is online again. */
const SETTLE_MS = 30_000;
/** How long a run the final refresh started may take to record its sends. */
const AFTER_REFRESH_MS = 15_000;

/**
 * Lets the phone send what it holds (its own start-up and connection runs; nothing is tapped), then
 * refreshes the near-miss list once, as a user checking his declarations would, and counts each
 * declaration on the server and in the list.
 */
export async function settle(
  phone: Phone,
  view: ServerView,
  declarations: readonly { titre: string; expected: Expected }[],
  patienceMs = SETTLE_MS,
  kind: Kind = NEAR_MISS,
): Promise<Tally[]> {
  const page = phone.page;
  phone.step('settle: the list');
  await openList(page, kind);
  const marks = declarations.map((d) => d.titre);
  const anyPending = async () => {
    for (const mark of marks) if ((await kind.listed(page, mark)).includes(PENDING)) return true;
    return false;
  };
  const waitWhilePending = async (ms: number) => {
    const deadline = performance.now() + ms;
    while (performance.now() < deadline && (await anyPending())) await page.waitForTimeout(250);
  };
  await waitWhilePending(patienceMs);
  phone.step('settle: refresh');
  await refreshList(phone);
  // A run that the refresh started may still be posting: the list says pending until it is recorded.
  await waitWhilePending(AFTER_REFRESH_MS);
  phone.step('settle: count');
  const records = await view.list(kind.listPath);
  const tallies: Tally[] = [];
  for (const { titre, expected } of declarations) {
    tallies.push({
      titre,
      expected,
      onServer: kind.copies(records, titre),
      listed: await kind.listed(page, titre),
    });
  }
  return tallies;
}

/** The invariant's breaches for one declaration, in words; none when it held. */
export function breaches({ titre, expected, onServer, listed }: Tally): string[] {
  const found: string[] = [];
  const pending = listed.filter((s) => s === PENDING).length;
  if (onServer > 1) found.push(`duplicated: ${onServer} copies of « ${titre} » on the server`);
  if (listed.length > 1) found.push(`listed ${listed.length} times: « ${titre} »`);
  if (expected === 'nowhere' && (onServer > 0 || listed.length > 0))
    found.push(`« ${titre} » should be nowhere: ${onServer} on the server, ${listed.length} listed`);
  if (expected !== 'nowhere' && onServer === 0 && listed.length === 0 && expected === 'once')
    found.push(`lost: « ${titre} » is neither on the server nor on the phone`);
  if (onServer === 0 && pending > 0)
    found.push(`not sent: « ${titre} » still pending on a phone back online`);
  if (onServer === 1 && listed.length === 0)
    found.push(`not listed: « ${titre} » is on the server, not on the phone`);
  if (onServer >= 1 && pending > 0)
    found.push(`« ${titre} » is on the server but the phone still says pending`);
  if (onServer === 0 && listed.length > 0 && pending === 0)
    found.push(`« ${titre} » is listed as sent but the server does not have it`);
  return found;
}
