/** Equipment that has a pictogram of its own; any other shows the default one. */
const DRAWN = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

/** The pictogram of a protective-equipment item, chosen by its identifier. */
export function equipmentIcon(id: number | null | undefined): string {
  return `assets/imgs/equipment/${id != null && DRAWN.has(id) ? id : 'default'}.svg`;
}
