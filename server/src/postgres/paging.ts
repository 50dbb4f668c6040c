// A page window as SQLite takes it, for PostgreSQL: SQLite reads a negative LIMIT as no limit
// and a negative OFFSET as none, where PostgreSQL refuses both; its no limit is LIMIT NULL.

/** `LIMIT $n OFFSET $m` for the parameters of `pageParams`, numbered from `first`. */
export const pageSql = (first: number) => `LIMIT $${first}::bigint OFFSET $${first + 1}::bigint`;

/** The limit and offset of a page window as SQLite reads them (whole numbers; -1 is no limit). */
export function pageParams(limit: number, offset: number): [number | null, number] {
  const [l, o] = [Math.trunc(limit), Math.trunc(offset)];
  return [l < 0 ? null : l, Math.max(0, o)];
}
