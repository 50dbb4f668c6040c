import { useCallback, useEffect, useRef, useState } from 'react';

/** One page of a list as the server answers it. */
export type PageAnswer<T> = {
  readonly pageData: readonly T[];
  readonly totalItems: number;
  readonly totalPages: number;
};

export type PageRequest<Q> = { page: number; pageSize: number; query: Q };

export type PagedListOptions<T, Q> = {
  fetchPage: (request: PageRequest<Q>) => Promise<PageAnswer<T>>;
  pageSize: number;
  /** What the list is asked with; `refresh()` without an argument reads the latest. */
  query: Q;
  /**
   * What a refresh asked for while a first page is still under way does: `restart` (the
   * default) drops the earlier one and asks again; `ignore` empties the list and lets the
   * earlier answer fill it when it was asked with the same query (a different query restarts,
   * so the list never shows another query's answer); `overlap` asks again and lets every answer fill the list as it
   * lands, so the last to land decides.
   */
  whileLoading?: 'restart' | 'ignore' | 'overlap';
  /** Runs when a first page has landed and is shown, with the query it was asked with. */
  onFirstPage?: (answer: PageAnswer<T>, query: Q) => void;
  /** Runs when a further page has failed (the list keeps what it has; `pageFailed` is set). */
  onPageError?: (error: unknown) => void;
};

export type PagedList<T, Q> = {
  items: readonly T[];
  /** The server's count of the whole list, from the last answer; kept while reloading. */
  total: number | undefined;
  /** A first page is under way. */
  isLoading: boolean;
  /** A further page is under way. */
  isLoadingMore: boolean;
  /** The failure of the last first page, cleared when a refresh starts. */
  error: unknown;
  /** The last further page failed; cleared when the next one is asked for. */
  pageFailed: boolean;
  hasMore: boolean;
  refresh: (query?: Q) => Promise<void>;
  loadMore: () => Promise<void>;
  /** Changes the items shown (say, a record added here) without reloading. */
  updateItems: (change: (items: readonly T[]) => readonly T[]) => void;
};

type ListState<T> = Omit<PagedList<T, never>, 'hasMore' | 'refresh' | 'loadMore' | 'updateItems'> & {
  page: number;
  totalPages: number;
};

const FIRST_STATE: ListState<never> = {
  items: [],
  total: undefined,
  isLoading: true,
  isLoadingMore: false,
  error: undefined,
  pageFailed: false,
  page: 0,
  totalPages: 0,
};

/**
 * A list read page by page. Loads the first page on mount and on `refresh()`; `loadMore()`
 * appends the next one. Only the latest first page may fill the list (see `whileLoading`
 * for the other choices), a further page asked for an earlier list is dropped, at most one
 * further page is under way, and nothing changes after unmount. The options are read when a load starts and settles, so
 * they need not be stable.
 */
export function usePagedList<T, Q>(options: PagedListOptions<T, Q>): PagedList<T, Q> {
  const [state, setState] = useState<ListState<T>>(FIRST_STATE);
  const latest = useRef(options);
  const mounted = useRef(false);
  // The first page and the further page under way; a load whose token is no longer here
  // has been overtaken and changes nothing when it settles.
  const firstPage = useRef<object | null>(null);
  // The query the first page under way was asked with.
  const firstPageQuery = useRef<Q | undefined>(undefined);
  const nextPage = useRef<object | null>(null);
  // The query of the list shown (further pages ask with it) and where paging stands.
  const listQuery = useRef(options.query);
  const cursor = useRef({ page: 0, totalPages: 0 });

  useEffect(() => {
    latest.current = options;
  });

  const refresh = useCallback(async (query?: Q) => {
    const asked = query === undefined ? latest.current.query : query;
    const mode = latest.current.whileLoading ?? 'restart';
    nextPage.current = null;
    cursor.current = { page: 0, totalPages: cursor.current.totalPages };
    if (firstPage.current !== null && mode === 'ignore' && sameQuery(firstPageQuery.current, asked)) {
      setState((s) => ({ ...s, items: [], isLoadingMore: false, pageFailed: false }));
      return;
    }
    const token = {};
    firstPage.current = token;
    firstPageQuery.current = asked;
    setState((s) => ({ ...s, items: [], isLoading: true, isLoadingMore: false, error: undefined, pageFailed: false }));
    // Whether this load may still change the list, and if so marks it settled.
    const settles = (): boolean => {
      if (!mounted.current) return false;
      const isLatest = firstPage.current === token;
      if (isLatest) firstPage.current = null;
      return isLatest || mode === 'overlap';
    };
    let answer: PageAnswer<T>;
    try {
      const { fetchPage, pageSize } = latest.current;
      answer = await fetchPage({ page: 1, pageSize, query: asked });
    } catch (error) {
      if (!settles()) return;
      setState((s) => ({ ...s, isLoading: false, error }));
      return;
    }
    if (!settles()) return;
    // A further page under way belongs to the list this answer replaces.
    nextPage.current = null;
    listQuery.current = asked;
    cursor.current = { page: 1, totalPages: answer.totalPages };
    setState({
      items: answer.pageData,
      total: answer.totalItems,
      isLoading: false,
      isLoadingMore: false,
      error: undefined,
      pageFailed: false,
      page: 1,
      totalPages: answer.totalPages,
    });
    latest.current.onFirstPage?.(answer, asked);
  }, []);

  const loadMore = useCallback(async () => {
    const { page } = cursor.current;
    if (firstPage.current !== null || nextPage.current !== null || page === 0 || page >= cursor.current.totalPages) return;
    const token = {};
    nextPage.current = token;
    setState((s) => ({ ...s, isLoadingMore: true, pageFailed: false }));
    let answer: PageAnswer<T>;
    try {
      const { fetchPage, pageSize } = latest.current;
      answer = await fetchPage({ page: page + 1, pageSize, query: listQuery.current });
    } catch (error) {
      if (!mounted.current || nextPage.current !== token) return;
      nextPage.current = null;
      setState((s) => ({ ...s, isLoadingMore: false, pageFailed: true }));
      latest.current.onPageError?.(error);
      return;
    }
    if (!mounted.current || nextPage.current !== token) return;
    nextPage.current = null;
    cursor.current = { page: page + 1, totalPages: answer.totalPages };
    setState((s) => ({
      ...s,
      items: [...s.items, ...answer.pageData],
      total: answer.totalItems,
      isLoadingMore: false,
      page: page + 1,
      totalPages: answer.totalPages,
    }));
  }, []);

  const updateItems = useCallback((change: (items: readonly T[]) => readonly T[]) => {
    setState((s) => ({ ...s, items: change(s.items) }));
  }, []);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  return {
    items: state.items,
    total: state.total,
    isLoading: state.isLoading,
    isLoadingMore: state.isLoadingMore,
    error: state.error,
    pageFailed: state.pageFailed,
    hasMore: state.page > 0 && state.page < state.totalPages,
    refresh,
    loadMore,
    updateItems,
  };
}

/** Queries are plain data (texts, numbers, records of them): equal when they read the same. */
function sameQuery<Q>(a: Q | undefined, b: Q): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}
