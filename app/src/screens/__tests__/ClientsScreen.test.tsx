import { useEffect } from 'react';
import { Pressable, RefreshControl, Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderApp } from '../../../test-utils/render';
import ClientsScreen from '../Clients/ClientsScreen';
import { getColorForClient } from '../Clients/list';
import { ClientData, ClientListResponse } from '../../models/Clients';
import { ClientService } from '../../services/ClientService';
import { ServiceException } from '../../services/ServiceException';
import { currentSnackbar } from '../../components/Snackbar';
import { useScreenChannel } from '../../navigation/results';
import { palette, withOpacity } from '../../theme/palette';
import { deferred } from '../../../test-utils/failureKinds';
import { company, person } from '../../../test-utils/builders';

// Hoisted above the imports by Jest, so the screen gets the mocked service too.
jest.mock('../../services/ClientService');
const getClients = jest.mocked(ClientService.getClients);

// ---------------------------------------------------------------------------
// Fixtures (person() and company() come from test-utils/builders)

function page(records: ClientData[], totalPages = 1, totalItems = records.length): ClientListResponse {
  // The page and count fields stay 1 and 10 even in an answer that serves as a second page. What
  // varies is totalPages, which decides whether the screen may ask for more, and totalItems, which
  // may exceed the records given, as with 36 clients on the server and five in the page.
  return new ClientListResponse({ page: 1, count: 10, totalPages, totalItems, pageData: records });
}

/**
 * What is left to scroll is 1240 - 700 - 500 = 40, close enough to the end to ask for the next
 * page.
 */
const nearEnd = {
  nativeEvent: {
    contentOffset: { x: 0, y: 700 },
    layoutMeasurement: { width: 390, height: 500 },
    contentSize: { width: 390, height: 1240 },
  },
};
/**
 * Here 1240 - 100 - 500 = 640 are left, which must not start a request.
 */
const farFromEnd = {
  nativeEvent: {
    contentOffset: { x: 0, y: 100 },
    layoutMeasurement: { width: 390, height: 500 },
    contentSize: { width: 390, height: 1240 },
  },
};

// Stand-ins for the screens this one opens.
let addClientResult: unknown;
/**
 * addClientResult is read when the button is pressed, so a test can set it just before. It is
 * typed unknown because tests also hand back values that are not a client.
 */
function AddClientStandIn() {
  const { finish, close } = useScreenChannel<undefined, unknown>();
  return (
    <>
      <Pressable testID="standin-finish" onPress={() => finish(addClientResult)} />
      <Pressable testID="standin-back" onPress={close} />
    </>
  );
}
let detailsInput: unknown;
function ClientDetailsStandIn() {
  const { input } = useScreenChannel<unknown, void>();
  // Runs after every render, so detailsInput holds the latest input the list screen passed on.
  useEffect(() => {
    detailsInput = input;
  });
  return <Text>details stand-in</Text>;
}

function renderScreen() {
  return renderApp(ClientsScreen, { screens: { AddClient: AddClientStandIn, ClientDetails: ClientDetailsStandIn } });
}

/**
 * Compared with toMatchObject, which ignores extra keys, so search and type need assertions of
 * their own where they matter.
 */
const firstQuery = { page: 1, count: 10, order: 'desc', sortBy: 'createdAt' };

/**
 * Needs at least one recorded call: with none the index is -1, the lookup gives undefined and
 * reading [0] from it throws.
 */
function lastQuery() {
  return getClients.mock.calls[getClients.mock.calls.length - 1][0];
}

/**
 * Turned into a string so that the comparison doesn't depend on whether the chip holds its count
 * as a number or as text.
 */
function chipCount(value: string): string {
  return String(screen.getByTestId(`clients-filter-${value}-count`).props.children);
}

// The reset also removes once-answers that a test left unused, which would otherwise go to the
// next test's first load.
beforeEach(() => {
  getClients.mockReset();
  addClientResult = undefined;
  detailsInput = undefined;
});

// The search tests switch to fake timers. Restoring them here also works after a failed assertion,
// and keeps waitFor and findBy in later tests on real time.
afterEach(() => {
  jest.useRealTimers();
});

// ---------------------------------------------------------------------------

describe('first load', () => {
  it('asks for page 1, newest first, ten clients, with no search or kind, and shows the server total', async () => {
    getClients.mockResolvedValue(page([person('1'), company('2')], 4, 36));
    renderScreen();
    expect(await screen.findByTestId('client-card-1')).toBeTruthy();
    expect(getClients).toHaveBeenCalledTimes(1);
    const query = getClients.mock.calls[0][0]!;
    expect(query).toMatchObject(firstQuery);
    expect(query.search).toBeUndefined();
    expect(query.type).toBeUndefined();
    // The header takes totalItems, 36, and not the two records that were loaded.
    expect(screen.getByTestId('clients-total')).toHaveTextContent('36 total clients');
  });

  it('shows the spinner while the first page loads and the counts are 0 without a tally', async () => {
    const pending = deferred<ClientListResponse>();
    getClients.mockReturnValue(pending.promise);
    renderScreen();
    expect(screen.getByText('Loading clients...')).toBeTruthy();
    expect(screen.getByTestId('clients-total')).toHaveTextContent('0 total clients');
    for (const value of ['All', 'Individual', 'Company', 'Active']) expect(chipCount(value)).toBe('0');
    // Settling the request inside act lets the screen finish its update within the test instead of
    // after it.
    await act(async () => pending.resolve(page([person('1')])));
  });

  // The title is matched by its whole text, so the longer message with its prefix isn't counted
  // and one element is found. The failure is queued for a single call, so Retry gets the answer
  // queued later.
  it('shows a failure with its full text and Retry loads page 1 again', async () => {
    getClients.mockRejectedValueOnce(new ServiceException('Failed to load clients'));
    renderScreen();
    expect(await screen.findByTestId('clients-error')).toBeTruthy();
    // The title and the failure's text under it, prefix kept.
    expect(screen.getAllByText('Failed to load clients')).toHaveLength(1);
    expect(screen.getByTestId('clients-error-message')).toHaveTextContent('Exception: Failed to load clients');

    getClients.mockResolvedValueOnce(page([person('1')]));
    fireEvent.press(screen.getByTestId('clients-retry'));
    expect(await screen.findByTestId('client-card-1')).toBeTruthy();
    expect(getClients).toHaveBeenCalledTimes(2);
    expect(lastQuery()).toMatchObject(firstQuery);
  });
});

describe('filters and their counts', () => {
  // Page of 3 individuals and 2 companies, 2 of them with active ads, out of 36 on the server.
  const mixed = [person('1', 2), person('2'), company('3', 1), person('4'), company('5')];

  // Under All, the All chip shows the server total, 36. Under another filter it shows the size of
  // the loaded page, 3 + 2 = 5, and the header follows the same number. The mock returns the same
  // five records whatever is asked, so the other counts don't shift between rows. Active sends no
  // kind, because the screen picks those clients out itself.
  it.each([
    // filter chip, kind sent, header / All, Individual, Organisations, Active
    ['All', undefined, { All: '36', Individual: '3', Company: '2', Active: '2' }],
    ['Individual', ['Individual'], { All: '5', Individual: '3', Company: '2', Active: '2' }],
    ['Company', ['Company'], { All: '5', Individual: '3', Company: '2', Active: '2' }],
    ['Active', undefined, { All: '5', Individual: '3', Company: '2', Active: '2' }],
  ])('under %s the server is asked for kind %p and the chips count %p', async (filter, type, counts) => {
    getClients.mockResolvedValue(page(mixed, 4, 36));
    renderScreen();
    await screen.findByTestId('client-card-1');
    // All is selected from the start, so its row checks the first load alone.
    if (filter !== 'All') {
      fireEvent.press(screen.getByTestId(`clients-filter-${filter}`));
      await waitFor(() => expect(getClients).toHaveBeenCalledTimes(2));
      await screen.findByTestId('client-card-1');
    }
    expect(lastQuery()).toMatchObject(firstQuery);
    expect(lastQuery()!.type).toEqual(type);
    for (const [value, count] of Object.entries(counts)) expect(chipCount(value)).toBe(count);
    expect(screen.getByTestId('clients-total')).toHaveTextContent(`${counts.All} total clients`);
    expect(screen.getByTestId(`clients-filter-${filter}`).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('"Active" shows only loaded clients with an active ad, in order', async () => {
    getClients.mockResolvedValue(page(mixed, 4, 36));
    renderScreen();
    await screen.findByTestId('client-card-1');
    fireEvent.press(screen.getByTestId('clients-filter-Active'));
    await screen.findByTestId('client-card-3');
    // Of the five records, 1 and 3 have active ads, 2 and 1 of them; the others have none and must
    // be hidden although the server returned them.
    expect(screen.queryByTestId('client-card-2')).toBeNull();
    expect(screen.queryByTestId('client-card-4')).toBeNull();
    expect(screen.getByTestId('client-ads-1')).toHaveTextContent('2 Active Ads');
  });

  it('"Active" with no client having an active ad shows the empty view, even with more pages', async () => {
    getClients.mockResolvedValue(page([person('1'), company('2')], 5, 50));
    renderScreen();
    await screen.findByTestId('client-card-1');
    fireEvent.press(screen.getByTestId('clients-filter-Active'));
    expect(await screen.findByText('No clients found')).toBeTruthy();
    expect(screen.getByText('Try adjusting your search or filters')).toBeTruthy();
    // The list itself is gone, so there is nothing to scroll and the remaining pages are not
    // fetched from this view.
    expect(screen.queryByTestId('clients-list')).toBeNull();
  });

  it('loading further pages leaves the counts and the header unchanged', async () => {
    // The second page brings two more companies, one of them with an active ad. Company still
    // stays at 2, as tallied from the first page, while Active goes from 2 to 3.
    getClients.mockResolvedValueOnce(page(mixed, 3, 36)).mockResolvedValueOnce(page([company('6', 1), company('7')], 3, 36));
    renderScreen();
    await screen.findByTestId('client-card-1');
    fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);
    await screen.findByTestId('client-card-7');
    expect(chipCount('All')).toBe('36');
    expect(chipCount('Company')).toBe('2');
    // "Active" counts the loaded clients, so it alone follows the new page.
    expect(chipCount('Active')).toBe('3');
  });
});

describe('search', () => {
  beforeEach(() => {
    // Fake timers make the 500 ms search delay exact, so a test can look one millisecond before it
    // and right at it.
    jest.useFakeTimers();
    getClients.mockImplementation(async () => page([person('1')]));
  });

  // Awaiting an async act also settles the promises that the change sets off, so the screen is up
  // to date when the helper returns.
  async function type(text: string) {
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('clients-search'), text);
    });
  }
  // Timers that fall due fire inside act, and the mocked requests they start are settled by its
  // end. wait(0) right after rendering lets the first load finish.
  async function wait(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }
  // Leaves out the first load's call, so the array holds just what was asked afterwards.
  const searches = () => getClients.mock.calls.slice(1).map((c) => c[0]!.search);

  // Typing doesn't restart the delay. s comes at 0 ms, sa at 200 and sam at 400. At 499 nothing
  // has been sent; at 500 the first letter's timer fires and searches for the text as it stands
  // then, sam. A debounce restarted by each letter would wait until 900 and fail here.
  it('s, a and m within 500 ms search once, for sam, 500 ms after the first letter', async () => {
    renderScreen();
    await wait(0);
    await type('s');
    await wait(200);
    await type('sa');
    await wait(200);
    await type('sam');
    await wait(99);
    expect(searches()).toEqual([]);
    await wait(1);
    expect(searches()).toEqual(['sam']);
    await wait(1000); // the later timers find the text already applied
    expect(searches()).toEqual(['sam']);
    expect(lastQuery()).toMatchObject({ ...firstQuery, search: 'sam' });
  });

  // s is typed at 0 ms and sa at 100. The first timer fires at 500 and searches sa; the second, at
  // 600, finds sa already applied and sends nothing. sam is typed at 600 and starts a new delay
  // that ends at 1100.
  it('s and a, a pause of 600 ms, then m search sa and then sam', async () => {
    renderScreen();
    await wait(0);
    await type('s');
    await wait(100);
    await type('sa');
    await wait(500);
    expect(searches()).toEqual(['sa']);
    await type('sam');
    await wait(500);
    expect(searches()).toEqual(['sa', 'sam']);
  });

  // The field empties at once, but the reload goes through the same 500 ms delay as typing. The
  // three calls are the first load, the search for ada, and the list again with search left
  // undefined.
  it('the clear button empties the field and the list reloads without a search', async () => {
    renderScreen();
    await wait(0);
    expect(screen.queryByTestId('clients-search-clear')).toBeNull();
    await type('ada');
    await wait(500);
    expect(searches()).toEqual(['ada']);
    fireEvent.press(screen.getByTestId('clients-search-clear'));
    expect(screen.getByTestId('clients-search').props.value).toBe('');
    await wait(500);
    expect(getClients).toHaveBeenCalledTimes(3);
    expect(lastQuery()!.search).toBeUndefined();
    expect(screen.queryByTestId('clients-search-clear')).toBeNull();
  });

  it('keeps the search text when a chip is tapped', async () => {
    renderScreen();
    await wait(0);
    await type('ada');
    await wait(500);
    // No time is advanced after the press, yet the query is already there: a chip reloads at once,
    // without the typing delay.
    await act(async () => {
      fireEvent.press(screen.getByTestId('clients-filter-Company'));
    });
    expect(lastQuery()).toMatchObject({ ...firstQuery, search: 'ada', type: ['Company'] });
  });

  it('a timer that fires after the screen closed does nothing', async () => {
    const { unmount } = renderScreen();
    await wait(0);
    await type('zed');
    // The timer for zed is still pending at this point. The 1000 ms that follow take it well past
    // its 500, and the single call counted is the first load.
    unmount();
    await wait(1000);
    expect(getClients).toHaveBeenCalledTimes(1);
  });
});

describe('paging', () => {
  const firstPage = Array.from({ length: 10 }, (_, i) => person(`p1-${i}`));
  const secondPage = Array.from({ length: 10 }, (_, i) => person(`p2-${i}`));

  it('asks for the next page near the end only, with the same query, and appends it', async () => {
    getClients.mockResolvedValueOnce(page(firstPage, 3, 30)).mockResolvedValueOnce(page(secondPage, 3, 30));
    renderScreen();
    await screen.findByTestId('client-card-p1-0');
    fireEvent.scroll(screen.getByTestId('clients-list'), farFromEnd);
    expect(getClients).toHaveBeenCalledTimes(1);
    fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);
    await waitFor(() => expect(getClients).toHaveBeenCalledTimes(2));
    // Copying the first query and changing page alone checks that order, sorting, search and kind
    // stay as they were.
    expect(lastQuery()).toEqual({ ...getClients.mock.calls[0][0], page: 2 });
    // Compares the list's data prop, because a virtualised list need not render all twenty rows.
    const list = screen.getByTestId('clients-list');
    expect(list.props.data.map((c: ClientData) => c.id)).toEqual([...firstPage, ...secondPage].map((c) => c.id));
  });

  it('asks once while a next page is loading and shows the spinner row', async () => {
    const next = deferred<ClientListResponse>();
    getClients.mockResolvedValueOnce(page(firstPage, 3, 30)).mockReturnValueOnce(next.promise);
    renderScreen();
    await screen.findByTestId('client-card-p1-0');
    // Both scroll events come before page 2 has answered, so the screen must already know at the
    // second one that a request is running. The two calls counted below are the first page and a
    // single next page.
    fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);
    fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);
    expect(await screen.findByTestId('clients-loading-more')).toBeTruthy();
    expect(getClients).toHaveBeenCalledTimes(2);
    await act(async () => next.resolve(page(secondPage, 3, 30)));
    expect(screen.queryByTestId('clients-loading-more')).toBeNull();
  });

  it('loads nothing at the last page', async () => {
    getClients.mockResolvedValue(page(firstPage, 1, 10));
    renderScreen();
    await screen.findByTestId('client-card-p1-0');
    fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);
    // Gives a request started by mistake the chance to be recorded before the calls are counted.
    await act(async () => {});
    expect(getClients).toHaveBeenCalledTimes(1);
  });

  // A failure doesn't advance the page number, so the second and third calls both ask for page 2.
  // The ten loaded records stay, and scrolling near the end again serves as the retry that brings
  // the list to 20.
  it('after a failed next page shows the message and asks for the same page again', async () => {
    getClients
      .mockResolvedValueOnce(page(firstPage, 3, 30))
      .mockRejectedValueOnce(new ServiceException('Server busy'))
      .mockResolvedValueOnce(page(secondPage, 3, 30));
    renderScreen();
    await screen.findByTestId('client-card-p1-0');
    fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);
    await waitFor(() => expect(currentSnackbar()?.text).toBe('Failed to load more: Exception: Server busy'));
    expect(currentSnackbar()?.tone).toBe('error');
    expect(screen.getByTestId('clients-list').props.data).toHaveLength(10);
    fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);
    await waitFor(() => expect(getClients).toHaveBeenCalledTimes(3));
    expect(getClients.mock.calls[1][0]!.page).toBe(2);
    expect(getClients.mock.calls[2][0]!.page).toBe(2);
    await waitFor(() => expect(screen.getByTestId('clients-list').props.data).toHaveLength(20));
  });

  // The queue follows the calls: first page of All, its hanging page 2, first page of companies,
  // then their page 2. The hanging answer arrives once the filter has changed, and its ten
  // individuals must not be appended to the companies.
  it('drops a next page that arrives after a new first page started', async () => {
    const stale = deferred<ClientListResponse>();
    const companies = Array.from({ length: 10 }, (_, i) => company(`c-${i}`));
    getClients
      .mockResolvedValueOnce(page(firstPage, 3, 30))
      .mockReturnValueOnce(stale.promise)
      .mockResolvedValueOnce(page(companies, 2, 20))
      .mockResolvedValueOnce(page([company('c-10')], 2, 20));
    renderScreen();
    await screen.findByTestId('client-card-p1-0');
    fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd); // page 2 of "All", left hanging
    fireEvent.press(screen.getByTestId('clients-filter-Company'));
    await screen.findByTestId('client-card-c-0');
    await act(async () => stale.resolve(page(secondPage, 3, 30)));
    const ids = () => screen.getByTestId('clients-list').props.data.map((c: ClientData) => c.id);
    expect(ids()).toEqual(companies.map((c) => c.id));
    // currentPage stayed at 1, so the next trigger asks for page 2 of the new list.
    fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);
    await waitFor(() => expect(getClients).toHaveBeenCalledTimes(4));
    expect(lastQuery()).toMatchObject({ page: 2, type: ['Company'] });
    await waitFor(() => expect(ids()).toEqual([...companies.map((c) => c.id), 'c-10']));
  });

  it('pull-to-refresh starts over at page 1 with the current filter', async () => {
    getClients.mockResolvedValueOnce(page(firstPage, 3, 30)).mockResolvedValueOnce(page(secondPage, 3, 30));
    renderScreen();
    await screen.findByTestId('client-card-p1-0');
    fireEvent.scroll(screen.getByTestId('clients-list'), nearEnd);
    await waitFor(() => expect(screen.getByTestId('clients-list').props.data).toHaveLength(20));
    // Queued after both pages have loaded, so the refresh is the call that takes it.
    getClients.mockResolvedValueOnce(page([person('fresh')], 3, 31));
    // The pull gesture isn't simulated: the RefreshControl's handler is called directly, inside
    // act so that its updates are applied before the assertions. The twenty loaded records must
    // then be replaced by the fresh one, not joined by it.
    await act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(lastQuery()).toMatchObject({ ...firstQuery, page: 1 });
    expect(screen.getByTestId('clients-list').props.data.map((c: ClientData) => c.id)).toEqual(['fresh']);
    expect(screen.getByTestId('clients-total')).toHaveTextContent('31 total clients');
  });
});

describe('cards', () => {
  // There are six colours and seven clients, so position 6 wraps round to blue. The circle uses
  // the colour at opacity 0.1 and the initials use it in full.
  it('avatar colours follow the position: blue, green, violet, gold, red, cyan, blue', async () => {
    const seven = Array.from({ length: 7 }, (_, i) => person(`a${i}`, 1));
    getClients.mockResolvedValue(page(seven));
    renderScreen();
    await screen.findByTestId('client-card-a0');
    const expected = [palette.blue, palette.success, palette.violet, palette.gold, palette.danger, palette.cyan, palette.blue];
    seven.forEach((c, i) => {
      expect(screen.getByTestId(`client-avatar-${c.id}`)).toHaveStyle({ backgroundColor: withOpacity(expected[i], 0.1) });
      expect(within(screen.getByTestId(`client-avatar-${c.id}`)).getByText(c.initials)).toHaveStyle({ color: expected[i] });
    });
    // The function takes just the position, so a client's colour depends on where it stands in the
    // list and not on its record.
    expect(expected.map((_, i) => getColorForClient(i))).toEqual(expected);
  });

  it('tapping a card opens the details with the record and its ad fields', async () => {
    getClients.mockResolvedValue(page([person('1', 3, 'Ada', 'Obi')]));
    renderScreen();
    fireEvent.press(await screen.findByTestId('client-card-1'));
    expect(await screen.findByText('details stand-in')).toBeTruthy();
    // This client carries no picture path or price, so those fields arrive undefined; the id shows
    // that the tapped record was handed over.
    expect(detailsInput).toMatchObject({ client: { id: '1' }, adImagePath: undefined, price: undefined });
  });
});

describe('adding a client', () => {
  const ada = {
    id: 'new-1',
    type: 'Individual',
    name: 'Ada Obi',
    email: 'ada@x.ng',
    phone: '+2348011111111',
    firstName: 'Ada',
    lastName: 'Obi',
    gender: 'Female',
    adImagePath: 'file:///ad.jpg',
    price: '15000',
    adCategory: 'Billboard',
  };

  async function addWith(result: unknown) {
    addClientResult = result;
    fireEvent.press(screen.getByTestId('clients-add'));
    fireEvent.press(await screen.findByTestId('standin-finish'));
    await waitFor(() => expect(screen.queryByTestId('standin-finish')).toBeNull());
    await act(async () => {});
  }

  it('puts a registered client at the top with 0 active ads, counts it and says so for 2 s', async () => {
    getClients.mockResolvedValue(page([person('1', 1), company('2')], 2, 12));
    renderScreen();
    await screen.findByTestId('client-card-1');
    // The new client enters the counts without a request: the total goes from 12 to 13 and the
    // individuals from 1 to 2.
    await addWith(ada);
    const ids = screen.getByTestId('clients-list').props.data.map((c: ClientData) => c.id);
    expect(ids).toEqual(['new-1', '1', '2']);
    expect(screen.getByTestId('client-ads-new-1')).toHaveTextContent('0 Active Ads');
    expect(screen.getByTestId('clients-total')).toHaveTextContent('13 total clients');
    expect(chipCount('Individual')).toBe('2');
    expect(currentSnackbar()).toMatchObject({ text: 'Ada Obi added successfully!', tone: 'success', durationMs: 2000 });
    expect(getClients).toHaveBeenCalledTimes(1); // nothing is reloaded
  });

  // The newcomer starts with 0 active ads, so this filter hides it, but the tallies include it:
  // the header goes from 1 to 2 and Company from 0 to 1.
  it('under "Active" the new client is held but not shown, and the header still counts it', async () => {
    getClients.mockResolvedValue(page([person('1', 1)], 1, 1));
    renderScreen();
    await screen.findByTestId('client-card-1');
    fireEvent.press(screen.getByTestId('clients-filter-Active'));
    await screen.findByTestId('client-card-1');
    await addWith({ ...ada, type: 'Company', name: 'Acme Outdoor' });
    expect(screen.queryByTestId('client-card-new-1')).toBeNull();
    expect(screen.getByTestId('clients-total')).toHaveTextContent('2 total clients');
    expect(chipCount('Company')).toBe('1');
    expect(currentSnackbar()?.text).toBe('Acme Outdoor added successfully!');
  });

  // The result must be a single object with the right field types: a list is refused even though
  // it holds a valid client, and so is a phone given as a number. An organisation needs its name
  // even when firstName and lastName are present.
  it.each([
    ['back without a result', undefined],
    ['a list', [ada]],
    ['a text', 'new-1'],
    ['no id', { ...ada, id: undefined }],
    ['a phone that is not text', { ...ada, phone: 2348011111111 }],
    ['an organisation without a name', { ...ada, type: 'Company', name: undefined }],
  ])('%s adds nothing and shows no message', async (_name, result) => {
    getClients.mockResolvedValue(page([person('1')], 1, 1));
    renderScreen();
    await screen.findByTestId('client-card-1');
    const before = currentSnackbar();
    if (result === undefined) {
      fireEvent.press(screen.getByTestId('clients-add'));
      fireEvent.press(await screen.findByTestId('standin-back'));
      await waitFor(() => expect(screen.queryByTestId('standin-back')).toBeNull());
      await act(async () => {});
    } else {
      await addWith(result);
    }
    expect(screen.getByTestId('clients-list').props.data).toHaveLength(1);
    expect(screen.getByTestId('clients-total')).toHaveTextContent('1 total clients');
    // An identity check: the snackbar must be the very one from before the add button was pressed,
    // or still none.
    expect(currentSnackbar()).toBe(before);
  });
});
