/**
 * Unicode's bidirectional embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069). One of
 * them in a title turns the rest of the line around wherever it is shown, on the phone and in the
 * back office. No French text needs them: the phone leaves them out of what it sends, the server
 * refuses them. The marks (U+200E, U+200F) only nudge neutral characters and stay allowed.
 */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function hasBidiControls(text: string): boolean {
  return BIDI_CONTROL.test(text);
}

/**
 * The value with the bidirectional controls removed from every text in it, through arrays and plain
 * objects at any depth; other objects (a date, say) are kept as they are.
 */
export function withoutBidiControls<T>(value: T): T {
  if (typeof value === 'string') {
    return (hasBidiControls(value) ? value.replace(BIDI_CONTROLS, '') : value) as T;
  }
  if (Array.isArray(value)) return value.map((item: unknown) => withoutBidiControls(item)) as T;
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = withoutBidiControls(item);
    return copy as T;
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
