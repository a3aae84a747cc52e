/** A row of a reference table given by its identifier alone: saving it keeps the stored row as it is. */
export function reference<T extends { id?: number }>(cls: new () => T, id: number): T {
  const row = new cls();
  row.id = id;
  return row;
}
