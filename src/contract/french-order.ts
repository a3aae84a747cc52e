/**
 * The order a French reader expects of names and labels: accents and case never move an entry
 * ("Électricité" before "Travaux en hauteur"), "œ" files as "oe", and "Zone 2" comes before
 * "Zone 10". SQLite's own order compares bytes and would file every accented capital after "Z",
 * so lists are sorted here, after their read, the same way in the browser, on a phone and on the
 * server.
 */
const collator = new Intl.Collator('fr', { numeric: true });

/** Compares two texts in French order; negative when `a` files first. */
export function compareFrench(a: string, b: string): number {
  return collator.compare(a, b);
}

/**
 * A copy of `items` in French order of `text(item)`, a missing text first. Entries of the same text
 * keep the order they came in (read them by identifier for an order that never changes).
 */
export function sortFrench<T>(items: readonly T[], text: (item: T) => string | null | undefined): T[] {
  return items
    .map((item) => ({ item, key: text(item) ?? '' }))
    .sort((a, b) => compareFrench(a.key, b.key))
    .map(({ item }) => item);
}
