// What the clients tab asks for and shows: its filters, paging settings, avatar colours and the first page's tally.
import { ClientData, ClientTypeStats, type ClientListResponse } from '../../models/Clients';
import { palette } from '../../theme/palette';

export type ClientFilter = 'All' | 'Individual' | 'Company' | 'Active';

export const FILTER_CHIPS: readonly { label: string; value: ClientFilter }[] = [
  { label: 'All', value: 'All' },
  { label: 'Individual', value: 'Individual' },
  { label: 'Organisations', value: 'Company' },
  { label: 'Active', value: 'Active' },
];

export const PAGE_SIZE = 10;
/** Distance from the end of the list, in logical pixels, at which the next page is fetched. */
export const PAGING_THRESHOLD = 200;
export const SEARCH_DELAY_MS = 500;

/** Avatar colours, chosen by the card's position in the shown list. */
export const AVATAR_COLOURS: readonly string[] = [
  palette.blue,
  palette.success,
  palette.violet,
  palette.gold,
  palette.danger,
  palette.cyan,
];

export function getColorForClient(index: number): string {
  const n = AVATAR_COLOURS.length;
  return AVATAR_COLOURS[((index % n) + n) % n];
}

function hasActiveAds(client: ClientData): boolean {
  return client.activeAds >= 1;
}

/** The clients shown under a filter: "Active" keeps those with an active ad, in order. */
export function filterClients(filter: string, clients: readonly ClientData[]): readonly ClientData[] {
  return filter === 'Active' ? clients.filter(hasActiveAds) : clients;
}

/** The count on a filter chip; 0 for every chip while there is no tally. */
export function getFilterCount(filter: string, typeStats: ClientTypeStats | undefined, clients: readonly ClientData[]): number {
  if (!typeStats) return 0;
  switch (filter) {
    case 'All':
      return typeStats.totalCount;
    case 'Individual':
      return typeStats.individualCount;
    case 'Company':
      return typeStats.companyCount;
    case 'Active':
      return clients.filter(hasActiveAds).length;
    default:
      return 0;
  }
}

/**
 * The tally after a first page: under "All" the server's total with the kinds of the
 * page's records; under any other filter the page's records counted by kind.
 */
export function tallyFirstPage(filter: string, page: Pick<ClientListResponse, 'pageData' | 'totalItems'>): ClientTypeStats {
  if (filter !== 'All') return ClientTypeStats.fromClients(page.pageData);
  const counted = ClientTypeStats.fromClients(page.pageData);
  return new ClientTypeStats({
    totalCount: page.totalItems,
    individualCount: counted.individualCount,
    companyCount: counted.companyCount,
  });
}

/** Parameters of `getClients` for one page under the given filter and search text. */
export function clientsQuery(filter: string, searchQuery: string, page: number) {
  return {
    page,
    count: PAGE_SIZE,
    search: searchQuery === '' ? undefined : searchQuery,
    type: filter === 'Individual' || filter === 'Company' ? [filter] : undefined,
    order: 'desc',
    sortBy: 'createdAt',
  };
}
