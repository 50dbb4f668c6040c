/*
 * Tests the paged list hook by recording the requests it sends and checking the list after each
 * answer. setup mounts the hook, which sends the first request at once; the tests then ask for
 * refreshes or further pages and land or fail requests by index. One group of cases runs under
 * every loading mode. A second table covers the situation in which the modes differ: a refresh
 * asked for while a first page is still under way.
 */
import { act, renderHook } from '@testing-library/react-native';
import { deferred, type Deferred } from '../../../test-utils/failureKinds';
import { usePagedList, type PageAnswer, type PageRequest, type PagedListOptions } from '../usePagedList';

type Answer = PageAnswer<string>;
/**
 * A request as the hook sent it, with the deferred that answers it.
 */
type Call = { request: PageRequest<string>; answer: Deferred<Answer> };
type Mode = NonNullable<PagedListOptions<string, string>['whileLoading']>;

/**
 * totalItems falls back to the length of this one page, so tests that check the total pass it
 * themselves.
 */
const page = (items: string[], totalPages: number, totalItems = items.length): Answer => ({
  pageData: items,
  totalItems,
  totalPages,
});

// Every fetch waits on its own deferred, so a test decides when and in which order answers land.
function setup(options: Partial<PagedListOptions<string, string>> = {}) {
  // Kept in sending order, first pages and further pages together: calls[i] is the i-th fetch of
  // the test.
  const calls: Call[] = [];
  const fetchPage = jest.fn((request: PageRequest<string>) => {
    const answer = deferred<Answer>();
    calls.push({ request, answer });
    return answer.promise;
  });
  const onFirstPage = jest.fn();
  const onPageError = jest.fn();
  // The given options are spread last, so a test can replace any default here.
  const hook = renderHook(
    ({ query }: { query: string }) => usePagedList({ fetchPage, pageSize: 2, query, onFirstPage, onPageError, ...options }),
    { initialProps: { query: 'q' } },
  );
  const land = (i: number, answer: Answer) => act(async () => calls[i].answer.resolve(answer));
  const fail = (i: number, message: string) => act(async () => calls[i].answer.reject(new Error(message)));
  // Reads the hook's current result when called and drops the promise on purpose: the load stays
  // open until land or fail settles it, so awaiting it here would hang the test.
  const run = (f: (list: typeof hook.result.current) => Promise<void>) =>
    act(async () => {
      void f(hook.result.current);
    });
  return { calls, hook, land, fail, run, onFirstPage, onPageError };
}

const MODES: Mode[] = ['restart', 'ignore', 'overlap'];

// None of these cases asks for a refresh while a first page is loading, which is where the modes
// part, so each must hold in all three.
describe.each(MODES)('usePagedList (%s)', (whileLoading) => {
  it.each<{ name: string; test: (h: ReturnType<typeof setup>) => Promise<void> }>([
    {
      name: 'loads page 1 on mount with the query and page size, loading until it lands',
      test: async ({ calls, hook, land, onFirstPage }) => {
        expect(calls.map((c) => c.request)).toEqual([{ page: 1, pageSize: 2, query: 'q' }]);
        expect(hook.result.current).toMatchObject({ isLoading: true, items: [], total: undefined, hasMore: false });
        await land(0, page(['a', 'b'], 3, 6));
        expect(hook.result.current).toMatchObject({
          isLoading: false,
          items: ['a', 'b'],
          total: 6,
          hasMore: true,
          error: undefined,
        });
        expect(onFirstPage).toHaveBeenCalledWith(page(['a', 'b'], 3, 6), 'q');
      },
    },
    {
      name: "appends further pages asked with the shown list's query and stops at the last page",
      test: async ({ calls, hook, land, run }) => {
        await land(0, page(['a', 'b'], 2, 3));
        // A changed query sends nothing by itself. Further pages ask with the query stored when
        // the first page landed, so the list cannot mix results of two queries.
        hook.rerender({ query: 'typed but not submitted' });
        await run((l) => l.loadMore());
        expect(calls[1].request).toEqual({ page: 2, pageSize: 2, query: 'q' });
        expect(hook.result.current.isLoadingMore).toBe(true);
        await land(1, page(['c'], 2, 3));
        expect(hook.result.current).toMatchObject({ items: ['a', 'b', 'c'], isLoadingMore: false, hasMore: false });
        // The list stands at page 2 of 2, so loadMore returns before it fetches.
        await run((l) => l.loadMore());
        expect(calls).toHaveLength(2);
      },
    },
    {
      name: 'asks for one further page at a time, and none while the first page loads',
      test: async ({ calls, land, run }) => {
        // No page has landed yet, so there is nothing to continue from and the call count stays at
        // the mount's one.
        await run((l) => l.loadMore());
        expect(calls).toHaveLength(1);
        await land(0, page(['a', 'b'], 5));
        await run((l) => l.loadMore());
        // The first loadMore has stored its token and not yet settled, so this second one returns
        // without a request.
        await run((l) => l.loadMore());
        expect(calls.map((c) => c.request.page)).toEqual([1, 2]);
      },
    },
    {
      name: 'keeps the list on a failed further page, reports it, and asks for the same page again',
      test: async ({ calls, hook, land, fail, run, onPageError }) => {
        await land(0, page(['a', 'b'], 3));
        await run((l) => l.loadMore());
        await fail(1, 'page down');
        expect(hook.result.current).toMatchObject({
          items: ['a', 'b'],
          pageFailed: true,
          isLoadingMore: false,
          error: undefined,
          hasMore: true,
        });
        // Jest compares errors by message here, so a new Error with the same text matches.
        expect(onPageError).toHaveBeenCalledWith(new Error('page down'));
        // The paging position moves on only when a page succeeds. After the failure it is still 1,
        // so the next request is for page 2 again and not page 3.
        await run((l) => l.loadMore());
        expect(calls[2].request.page).toBe(2);
        expect(hook.result.current.pageFailed).toBe(false);
      },
    },
    {
      name: 'drops a further page that lands after a refresh began, and pages the new list from 2',
      test: async ({ calls, hook, land, run }) => {
        await land(0, page(['a', 'b'], 3));
        await run((l) => l.loadMore());
        // The refresh clears the token of the further page under way. When calls[1] lands below,
        // its token no longer matches and "stale" is not appended. calls[2] is the refresh itself.
        await run((l) => l.refresh('new'));
        expect(hook.result.current.isLoadingMore).toBe(false);
        await land(1, page(['stale'], 3));
        expect(hook.result.current).toMatchObject({ items: [], isLoading: true });
        await land(2, page(['x', 'y'], 3));
        expect(hook.result.current.items).toEqual(['x', 'y']);
        await run((l) => l.loadMore());
        expect(calls[3].request).toEqual({ page: 2, pageSize: 2, query: 'new' });
      },
    },
    {
      name: 'shows a failed first page as the error with an empty list, cleared by the next refresh',
      test: async ({ hook, land, fail, run }) => {
        await fail(0, 'down');
        expect(hook.result.current).toMatchObject({ isLoading: false, items: [], error: new Error('down') });
        // The failure has released the first page's token. Otherwise "ignore" would take this
        // refresh, asked with the same query, for a repeat of a load still running and send
        // nothing.
        await run((l) => l.refresh());
        expect(hook.result.current).toMatchObject({ isLoading: true, error: undefined });
        await land(1, page(['a'], 1));
        expect(hook.result.current).toMatchObject({ isLoading: false, items: ['a'], error: undefined });
      },
    },
    {
      name: 'a refresh empties the list, keeps the last total and reads the latest query',
      test: async ({ calls, hook, land, run }) => {
        await land(0, page(['a', 'b'], 2, 4));
        hook.rerender({ query: 'later' });
        // Without an argument the refresh uses the query of the last render. The old total stays
        // until a new answer replaces it, so a count on screen need not vanish during the reload.
        await run((l) => l.refresh());
        expect(calls[1].request.query).toBe('later');
        expect(hook.result.current).toMatchObject({ items: [], isLoading: true, total: 4 });
      },
    },
    {
      name: 'keeps a record added here until the next refresh',
      test: async ({ hook, land, run }) => {
        await land(0, page(['a'], 1));
        // Only the items change; the total and the paging position stay as the server's last
        // answer left them.
        act(() => hook.result.current.updateItems((items) => ['new', ...items]));
        expect(hook.result.current.items).toEqual(['new', 'a']);
        await run((l) => l.refresh());
        expect(hook.result.current.items).toEqual([]);
      },
    },
    {
      name: 'changes nothing once unmounted',
      test: async ({ hook, land, onFirstPage }) => {
        hook.unmount();
        // The answer arrives with the mounted flag already false, so it is dropped before the
        // state or onFirstPage is reached.
        await land(0, page(['a'], 1));
        expect(onFirstPage).not.toHaveBeenCalled();
        expect(hook.result.current.items).toEqual([]);
      },
    },
  ])('$name', async ({ test }) => {
    await test(setup({ whileLoading }));
  });
});

describe('usePagedList: a refresh while a first page is under way', () => {
  // The mount's load (call 0, for "q") is under way when a refresh is asked; the refresh's
  // answer, if it is sent, lands first and the mount's answer lands last.
  it.each<{ mode: Mode; asked: string; sent: string[]; afterRefreshLands?: string[]; final: string[]; pagesWith: string }>([
    { mode: 'restart', asked: 'new', sent: ['q', 'new'], afterRefreshLands: ['fresh'], final: ['fresh'], pagesWith: 'new' },
    // Another query is never answered by the earlier query's page.
    { mode: 'ignore', asked: 'new', sent: ['q', 'new'], afterRefreshLands: ['fresh'], final: ['fresh'], pagesWith: 'new' },
    { mode: 'ignore', asked: 'q', sent: ['q'], final: ['old'], pagesWith: 'q' },
    { mode: 'overlap', asked: 'new', sent: ['q', 'new'], afterRefreshLands: ['fresh'], final: ['old'], pagesWith: 'q' },
  ])('$mode, asked with "$asked"', async ({ mode, asked, sent, afterRefreshLands, final, pagesWith }) => {
    const { calls, hook, land, run } = setup({ whileLoading: mode });
    // In "ignore" with the same query "q" the refresh only empties the list and leaves the mount's
    // request to fill it; in the other rows it sends a second request.
    await run((l) => l.refresh(asked));
    expect(calls.map((c) => c.request.query)).toEqual(sent);
    expect(hook.result.current).toMatchObject({ items: [], isLoading: true });
    // The row without this value sent no second request, so there is no calls[1] to land.
    if (afterRefreshLands) {
      await land(1, page(['fresh'], 2));
      expect(hook.result.current.items).toEqual(afterRefreshLands);
    }
    // The mount's answer comes last. Where the refresh took over the first-page token, "old" is
    // dropped and "fresh" stays. In "overlap" it is accepted all the same, replaces "fresh" and
    // sets the paging query back to "q". In "ignore" with "q" it is the only answer and fills the
    // list.
    await land(0, page(['old'], 2));
    expect(hook.result.current).toMatchObject({ items: final, isLoading: false });
    // Further pages ask with the query of the answer shown.
    await run((l) => l.loadMore());
    // Both answers report 2 pages, so a second page may be asked for whichever list won. The last
    // call is at index 2 when the refresh sent a request and at index 1 when it did not.
    expect(calls[calls.length - 1].request).toEqual({ page: 2, pageSize: 2, query: pagesWith });
  });
});
