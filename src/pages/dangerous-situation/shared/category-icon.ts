/** Categories that have a pictogram of their own; any other shows the default one. */
const DRAWN = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9]);

/** The pictogram of a near-miss category, chosen by its identifier. */
export function categoryIcon(id: number | null | undefined): string {
  return `assets/imgs/categories/${id != null && DRAWN.has(id) ? id : 'default'}.svg`;
}
