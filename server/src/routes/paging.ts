import type { PagingQuery } from '../schemas.ts';

export type { PagingQuery };

/** Rows to fetch for the query: everything when `all`, else one page. */
export function pageWindow(query: PagingQuery): { limit: number; offset: number } {
  return query.all ? { limit: -1, offset: 0 } : { limit: query.count, offset: (query.page - 1) * query.count };
}

/** The page record: `all` answers one page holding every item. */
export function pageOf<T>(query: PagingQuery, total: number, pageData: T[]) {
  if (query.all) {
    return { page: 1, count: total, totalPages: total > 0 ? 1 : 0, totalItems: total, pageData };
  }
  return { page: query.page, count: query.count, totalPages: Math.ceil(total / query.count), totalItems: total, pageData };
}

/** The search text to apply, or undefined when there is none. */
export function searchText(search: string | undefined): string | undefined {
  const trimmed = search?.trim();
  return trimmed ? trimmed : undefined;
}

/** The page record as JSON text, around items that are already the JSON text of a list. */
export function pageJson(query: PagingQuery, total: number, itemsJson: string): string {
  const { page, count, totalPages, totalItems } = pageOf(query, total, []);
  return `{"page":${page},"count":${count},"totalPages":${totalPages},"totalItems":${totalItems},"pageData":${itemsJson}}`;
}
