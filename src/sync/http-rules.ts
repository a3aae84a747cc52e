/**
 * The rules every request to the REST server follows, whether the page's client sends it or the
 * database worker does: the same headers, the same patience, and the same reading of a status, so
 * that a list reads alike on either path.
 */

/** A request that receives nothing for this long has failed like a lost network. */
export const IDLE_TIMEOUT_MS = 30_000;

/** The status text of a request cut off by the idle time-out (its status is 0: no answer). */
export const IDLE_TIMEOUT = 'Idle Timeout';

/** The status text of a request that got no answer at all, as the browser's client reports one. */
export const NO_ANSWER = 'Unknown Error';

/** The header that carries the tag of the list the app holds. */
export const TAG_HEADER = 'If-None-Match';

/**
 * The headers of a request: JSON both ways and, when authenticated, the sign-in token. A request
 * built after a sign-out carries "Bearer " alone, which the server refuses as it should.
 */
export function requestHeaders(
  token: string | null | undefined,
  authenticated: boolean,
): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (authenticated) headers['Authorization'] = `Bearer ${token ?? ''}`;
  return headers;
}

/** The same headers asking for the list only when it changed since `tag`. */
export function taggedHeaders(
  headers: Readonly<Record<string, string>>,
  tag: string | undefined,
): Record<string, string> {
  return tag ? { ...headers, [TAG_HEADER]: tag } : { ...headers };
}

/**
 * What a status says of a GET: `unchanged` is a 304 to a request that sent a tag (the list the app
 * holds is the server's); a 304 nobody asked for is a failure as any other status outside 2xx.
 */
export function statusReading(status: number, tagged: boolean): 'unchanged' | 'body' | 'failed' {
  if (status === 304 && tagged) return 'unchanged';
  return status >= 200 && status < 300 ? 'body' : 'failed';
}

/** The server refused the session: the user must sign in again. */
export function refusesSession(status: number): boolean {
  return status === 401;
}
