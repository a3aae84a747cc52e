/** The name or label of a reference loaded with its record; a bare identifier has none to show. */
export function labelOf(reference: unknown, key: 'nom' | 'libelle'): string | undefined {
  if (reference === null || typeof reference !== 'object') return undefined;
  const value = (reference as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}
