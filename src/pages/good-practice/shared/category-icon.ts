/** Categories that have a pictogram of their own; any other shows the default one. */
const DRAWN = new Set([1, 2, 3, 4, 5, 6]);

/** The pictogram of a good-practice category, chosen by its identifier; bundled, so shown offline. */
export function goodPracticeCategoryIcon(id: number | null | undefined): string {
  return `assets/imgs/good-practice-categories/${id != null && DRAWN.has(id) ? id : 'default'}.svg`;
}
