/*
 * Checks the client picker: one fetch when it appears, filtering of the loaded rows, the error and
 * retry path, and what a tap reports. Each test puts an answer on a spy over
 * `ClientService.getClients`, renders the widget inside the Paper theme and reads the rows by test
 * ID. The spy is created before and restored after each test, while the selection callback is one
 * shared mock that is reset, so call counts start at zero.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { ClientSelectorWidget } from '../Applications/ClientSelectorWidget';
import { ClientService } from '../../services/ClientService';
import { ServiceException } from '../../services/ServiceException';
import { ClientListResponse } from '../../models/Clients';
import { appTheme } from '../../theme/theme';

/**
 * The records cover the awkward shapes: an individual without a person part, and a government
 * client whose person part must be ignored. The last client's e-mail contains a name that differs
 * from the surname, so a search for it can match through the e-mail alone.
 */
const CLIENTS = [
  {
    id: 'ind-1',
    type: 'Individual',
    individual: { firstName: 'Kolade', lastName: 'Bankole', email: 'kb@mail.test', phoneNumber: '08031234567', avatarUrl: '' },
  },
  {
    id: 'co-1',
    type: 'Company',
    company: {
      name: 'Harbour Prints',
      email: 'office@harbour.test',
      phoneNumber: '0701',
      logoUrl: 'https://example.test/logo.png',
    },
  },
  { id: 'ind-bare', type: 'Individual' },
  { id: 'gov-1', type: 'Government', individual: { firstName: 'Not', lastName: 'Shown', email: 'gov@state.test' } },
  {
    id: 'ind-2',
    type: 'Individual',
    individual: { firstName: 'Ngozi', lastName: 'Eze', email: 'NGOZI.ADEYEMI@Mail.test', phoneNumber: '0802' },
  },
];

/**
 * Goes through `fromJson` so the rows are built from server-shaped data by the real model code,
 * including records with parts missing.
 */
function clientPage(pageData: unknown[]) {
  return ClientListResponse.fromJson({ pageData });
}

let getClients: jest.SpiedFunction<typeof ClientService.getClients>;
const onClientSelected = jest.fn();

beforeEach(() => {
  onClientSelected.mockReset();
  // Until a test sets an answer, this spy calls the real method, so each test must stub it before
  // rendering.
  getClients = jest.spyOn(ClientService, 'getClients');
});
afterEach(() => jest.restoreAllMocks());

function renderSelector() {
  return render(
    <PaperProvider theme={appTheme}>
      <ClientSelectorWidget onClientSelected={onClientSelected} />
    </PaperProvider>,
  );
}

/**
 * Returns the IDs in the order shown. The `queryAll` form gives an empty array when no row
 * matches, where `getAll` would throw, and the searches without a match depend on that.
 */
const listedIds = () => screen.queryAllByTestId(/^client-option-/).map((r) => r.props.testID.slice('client-option-'.length));

describe('ClientSelectorWidget', () => {
  it('asks for every client at once and lists them in the order received', async () => {
    getClients.mockResolvedValue(clientPage(CLIENTS));
    renderSelector();
    // Read right after rendering, before the resolved promise is processed. The search field
    // appears once the list is in, so the next line waits for it.
    expect(screen.getByTestId('client-selector-loading')).toBeTruthy();
    await screen.findByTestId('client-selector-search');
    expect(getClients).toHaveBeenCalledTimes(1);
    expect(getClients).toHaveBeenCalledWith({ all: true });
    expect(listedIds()).toEqual(['ind-1', 'co-1', 'ind-bare', 'gov-1', 'ind-2']);
  });

  // Matching ignores case on both sides and accepts any part of the name or e-mail: "LADE" is
  // found inside "Kolade". Phone numbers are not searched, so "0803" finds nothing although the
  // first client's number contains it. The government client's person name is not searched either.
  it.each([
    ['capitals in the middle of a name', 'LADE', ['ind-1']],
    ['an e-mail written in capitals by the server', 'adeyemi', ['ind-2']],
    ['a company name', 'harbour P', ['co-1']],
    ['an e-mail domain', 'MAIL.TEST', ['ind-1', 'ind-2']],
    ['a phone number only', '0803', []],
    ['the name of an ignored person part', 'shown', []],
  ])('search by %s', async (_case, text, ids) => {
    getClients.mockResolvedValue(clientPage(CLIENTS));
    renderSelector();
    fireEvent.changeText(await screen.findByTestId('client-selector-search'), text);
    expect(listedIds()).toEqual(ids);
    if (ids.length === 0) expect(screen.getByText('No matching clients')).toBeTruthy();
    // Still the single call from opening, so typing filters the loaded rows and sends no request.
    expect(getClients).toHaveBeenCalledTimes(1);
  });

  it('an empty client list reads "No clients found"', async () => {
    getClients.mockResolvedValue(clientPage([]));
    renderSelector();
    // An empty list from the server has its own wording, different from a search that matches
    // nothing.
    expect(await screen.findByText('No clients found')).toBeTruthy();
  });

  it('shows a failed fetch without the exception prefix and retries', async () => {
    getClients
      .mockRejectedValueOnce(new ServiceException('Failed to load clients'))
      .mockResolvedValueOnce(clientPage(CLIENTS.slice(0, 1)));
    renderSelector();
    expect(await screen.findByText('Error loading clients')).toBeTruthy();
    // `getByText` with a string matches the whole text, so this would fail if the "Exception: "
    // prefix were still in front.
    expect(screen.getByText('Failed to load clients')).toBeTruthy();

    // The asynchronous `act` lets the second request settle, so the rows can be read below without
    // waiting.
    await act(async () => fireEvent.press(screen.getByTestId('client-selector-retry')));
    expect(getClients).toHaveBeenCalledTimes(2);
    expect(listedIds()).toEqual(['ind-1']);
  });

  it('shows the picture, the fallback icon and the type badge of each row', async () => {
    getClients.mockResolvedValue(clientPage(CLIENTS));
    renderSelector();
    await screen.findByTestId('client-selector-search');

    expect(screen.getByTestId('client-picture-co-1').props.source).toEqual({ uri: 'https://example.test/logo.png' });
    // An empty avatar address falls back to the icon.
    expect(screen.queryByTestId('client-picture-ind-1')).toBeNull();
    // The icon only decorates the row, so it is hidden from assistive technology.
    expect(screen.getByTestId('client-icon-person-ind-1', { includeHiddenElements: true })).toBeTruthy();
    // A client that is neither an individual nor a company gets the person icon too.
    expect(screen.getByTestId('client-icon-person-gov-1', { includeHiddenElements: true })).toBeTruthy();

    expect(screen.getByTestId('client-badge-co-1')).toHaveStyle({ backgroundColor: '#E3F2FD' });
    expect(screen.getByText('Company')).toHaveStyle({ color: '#1976D2' });
    expect(screen.getByTestId('client-badge-gov-1')).toHaveStyle({ backgroundColor: '#E8F5E9' });
    expect(screen.getByText('Government')).toHaveStyle({ color: '#388E3C' });
  });

  // The reported name is the one shown in the row. The government record does hold "Not" and
  // "Shown" as names, yet an empty string is reported, and a missing person part likewise gives an
  // empty string instead of an error.
  it.each([
    ['a person', 'ind-1', 'Kolade Bankole'],
    ['a company', 'co-1', 'Harbour Prints'],
    ['an individual without its person part', 'ind-bare', ''],
    ['a client of another type', 'gov-1', ''],
  ])('tapping %s reports its id and shown name', async (_case, id, name) => {
    getClients.mockResolvedValue(clientPage(CLIENTS));
    renderSelector();
    fireEvent.press(await screen.findByTestId(`client-option-${id}`));
    expect(onClientSelected).toHaveBeenCalledTimes(1);
    expect(onClientSelected).toHaveBeenCalledWith(id, name);
  });
});
