import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Gradient, brandDiagonal } from '../../components/Gradient';
import { TintedBadge } from '../../components/TintedBadge';
import { showError, showSuccess } from '../../components/Snackbar';
import { useIsMounted } from '../../components/useIsMounted';
import { openForResult, type AppNavigation } from '../../navigation/results';
import { PullToRefresh } from '../../platform/PullToRefresh';
import {
  ClientData,
  ClientTypeStats,
  CompanyData,
  IndividualData,
  CLIENT_TYPE_COMPANY,
  CLIENT_TYPE_INDIVIDUAL,
  type ClientListResponse,
} from '../../models/Clients';
import { Timestamp } from '../../models/timestamp';
import { ClientService } from '../../services/ClientService';
import { failureText } from '../../services/ServiceException';
import { palette, withOpacity } from '../../theme/palette';

// ---------------------------------------------------------------------------
// Filters, tally and colours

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
export function getFilterCount(
  filter: string,
  typeStats: ClientTypeStats | undefined,
  clients: readonly ClientData[],
): number {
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
export function tallyFirstPage(filter: string, page: ClientListResponse): ClientTypeStats {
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

// ---------------------------------------------------------------------------
// The registration result of the add-client screen

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text value of the result; undefined when absent, null or not text. */
function optionalText(result: Record<string, unknown>, key: string): string | undefined {
  const v = result[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Builds the new client from the add-client screen's registration result, or gives
 * undefined when the result is not an object or a required key ("id", "type", "email",
 * "phone", and "name" for an organisation) is missing or not text. Optional keys that
 * are not text are treated as absent.
 */
export function createClientDataFromMap(result: unknown): ClientData | undefined {
  if (!isPlainObject(result)) return undefined;
  const id = optionalText(result, 'id');
  const type = optionalText(result, 'type');
  const email = optionalText(result, 'email');
  const phone = optionalText(result, 'phone');
  if (id === undefined || type === undefined || email === undefined || phone === undefined) return undefined;

  const now = Timestamp.now();
  let individual: IndividualData | undefined;
  let company: CompanyData | undefined;
  if (type === CLIENT_TYPE_INDIVIDUAL) {
    individual = new IndividualData({
      id,
      email,
      phoneNumber: phone,
      firstName: optionalText(result, 'firstName') ?? '',
      lastName: optionalText(result, 'lastName') ?? '',
      gender: optionalText(result, 'gender') ?? 'Male',
      createdAt: now,
      updatedAt: now,
    });
  } else {
    const name = optionalText(result, 'name');
    if (name === undefined) return undefined;
    company = new CompanyData({
      id,
      email,
      phoneNumber: phone,
      name,
      address: optionalText(result, 'address') ?? '',
      createdAt: now,
      updatedAt: now,
    });
  }
  return new ClientData({
    id,
    type,
    activeAds: 0,
    individual,
    company,
    adImagePath: optionalText(result, 'adImagePath'),
    adWidth: optionalText(result, 'adWidth'),
    adHeight: optionalText(result, 'adHeight'),
    adDimensionUnit: optionalText(result, 'adDimensionUnit'),
    price: optionalText(result, 'price'),
  });
}

// ---------------------------------------------------------------------------
// The screen

type ListState = {
  selectedFilter: ClientFilter;
  searchQuery: string;
  clients: readonly ClientData[];
  typeStats: ClientTypeStats | undefined;
  isLoading: boolean;
  isLoadingMore: boolean;
  errorMessage: string | undefined;
  currentPage: number;
  totalPages: number;
  /** Bumped whenever the list starts over from page 1; a next page of an older list is dropped. */
  listGeneration: number;
};

function newListState(): ListState {
  return {
    selectedFilter: 'All',
    searchQuery: '',
    clients: [],
    typeStats: undefined,
    isLoading: false,
    isLoadingMore: false,
    errorMessage: undefined,
    currentPage: 1,
    totalPages: 1,
    listGeneration: 0,
  };
}

const CARD_HEIGHT = 112;
const CARD_GAP = 12;
/** Each row is one card and the gap above it, so rows have one fixed height. */
const ROW_HEIGHT = CARD_HEIGHT + CARD_GAP;

export default function ClientsScreen(): React.JSX.Element {
  const navigation = useNavigation<AppNavigation>();
  const insets = useSafeAreaInsets();
  const isMounted = useIsMounted();
  // The list as the loads see it (they must see the latest values rather than those of the
  // render that started them); `view` is the copy drawn, taken at each redraw.
  const store = useRef<ListState>(newListState());
  const [view, setView] = useState<ListState>(newListState);
  const redraw = useCallback(() => setView({ ...store.current }), []);

  // The search field's text; timers read the latest through the ref.
  const [searchText, setSearchText] = useState('');
  const searchTextRef = useRef('');
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  /** Starts the list over from page 1 (before every first-page load but the very first). */
  const resetList = useCallback(() => {
    store.current.listGeneration++;
    store.current.currentPage = 1;
    store.current.clients = [];
    // A next page still under way belongs to the old list; it must not hold up paging of the new one.
    store.current.isLoadingMore = false;
  }, []);

  const loadClients = useCallback(async () => {
    if (store.current.isLoading) return;
    store.current.isLoading = true;
    store.current.errorMessage = undefined;
    store.current.listGeneration++;
    redraw();
    try {
      const page = await ClientService.getClients(
        clientsQuery(store.current.selectedFilter, store.current.searchQuery, store.current.currentPage),
      );
      if (!isMounted()) return;
      store.current.clients = page.pageData;
      store.current.totalPages = page.totalPages;
      store.current.typeStats = tallyFirstPage(store.current.selectedFilter, page);
    } catch (e) {
      if (!isMounted()) return;
      store.current.errorMessage = failureText(e);
    }
    store.current.isLoading = false;
    redraw();
  }, [isMounted, redraw]);

  const loadData = useCallback(async () => {
    await loadClients();
  }, [loadClients]);

  const loadMoreClients = useCallback(async () => {
    if (store.current.isLoadingMore) return;
    store.current.isLoadingMore = true;
    redraw();
    const generation = store.current.listGeneration;
    const wanted = store.current.currentPage + 1;
    const stale = () => !isMounted() || generation !== store.current.listGeneration;
    try {
      const page = await ClientService.getClients(clientsQuery(store.current.selectedFilter, store.current.searchQuery, wanted));
      if (stale()) return;
      store.current.clients = [...store.current.clients, ...page.pageData];
      store.current.currentPage = wanted;
    } catch (e) {
      if (stale()) return;
      showError(`Failed to load more: ${failureText(e)}`);
    }
    store.current.isLoadingMore = false;
    redraw();
  }, [isMounted, redraw]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      const maxOffset = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y >= maxOffset - PAGING_THRESHOLD && !store.current.isLoadingMore && store.current.currentPage < store.current.totalPages) {
        void loadMoreClients();
      }
    },
    [loadMoreClients],
  );

  const onSearchChanged = useCallback(() => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (!isMounted()) return;
      const text = searchTextRef.current;
      if (text === store.current.searchQuery) return;
      store.current.searchQuery = text;
      resetList();
      redraw();
      void loadClients();
    }, SEARCH_DELAY_MS);
    timers.current.add(timer);
  }, [isMounted, loadClients, redraw, resetList]);

  const setSearchField = useCallback(
    (text: string) => {
      searchTextRef.current = text;
      setSearchText(text);
      onSearchChanged();
    },
    [onSearchChanged],
  );

  const selectFilter = useCallback(
    (filter: ClientFilter) => {
      store.current.selectedFilter = filter;
      resetList();
      redraw();
      void loadClients();
    },
    [loadClients, redraw, resetList],
  );

  const retry = useCallback(() => {
    resetList();
    redraw();
    void loadData();
  }, [loadData, redraw, resetList]);

  const refresh = useCallback(async () => {
    resetList();
    redraw();
    await loadData();
  }, [loadData, redraw, resetList]);

  const showClientDetails = useCallback(
    (client: ClientData) => {
      void openForResult(navigation, 'ClientDetails', {
        client,
        adImagePath: client.adImagePath,
        adWidth: client.adWidth,
        adHeight: client.adHeight,
        adDimensionUnit: client.adDimensionUnit,
        price: client.price,
      });
    },
    [navigation],
  );

  const showAddClientDialog = useCallback(async () => {
    const result = await openForResult<unknown>(navigation, 'AddClient', undefined);
    if (result === undefined || !isMounted()) return;
    const client = createClientDataFromMap(result);
    if (!client) return;
    store.current.clients = [client, ...store.current.clients];
    if (store.current.typeStats) store.current.typeStats = store.current.typeStats.addClient(client.type);
    redraw();
    const name = optionalText(result as Record<string, unknown>, 'name') ?? client.name;
    showSuccess(`${name} added successfully!`, 2000);
  }, [isMounted, navigation, redraw]);

  useEffect(() => {
    void loadData();
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
    // loadData is stable: the first load runs once, when the tab shell creates this screen.
  }, [loadData]);

  const shown = filterClients(view.selectedFilter, view.clients);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ClientData>) => (
      <View style={styles.row}>
        <ClientCard client={item} colour={getColorForClient(index)} onPress={showClientDetails} />
      </View>
    ),
    [showClientDetails],
  );

  let body: React.ReactNode;
  if (view.isLoading && view.clients.length === 0) {
    body = (
      <View style={styles.centre} testID="clients-loading">
        <ActivityIndicator color={palette.brand} size="large" />
        <Text style={styles.loadingText}>Loading clients...</Text>
      </View>
    );
  } else if (view.errorMessage !== undefined) {
    body = <ErrorState message={view.errorMessage} onRetry={retry} />;
  } else if (shown.length === 0) {
    body = <EmptyState />;
  } else {
    body = (
      <PullToRefresh onRefresh={refresh} onScroll={onScroll} colour={palette.brand} testID="clients-pull">
        {(scrollProps) => (
          <FlatList
            {...scrollProps}
            testID="clients-list"
            data={shown as ClientData[]}
            extraData={view.isLoadingMore}
            keyExtractor={(item, index) => `${index}:${item.id}`}
            renderItem={renderItem}
            getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
            initialNumToRender={10}
            maxToRenderPerBatch={10}
            windowSize={5}
            contentContainerStyle={styles.listContent}
            ListFooterComponent={
              view.isLoadingMore ? (
                <View style={styles.footer} testID="clients-loading-more">
                  <ActivityIndicator color={palette.brand} />
                </View>
              ) : null
            }
          />
        )}
      </PullToRefresh>
    );
  }

  return (
    <View style={styles.page} testID="clients-screen">
      <Gradient {...brandDiagonal} style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <View style={styles.titleRow}>
          <View style={styles.titleBlock}>
            <Text style={styles.title} accessibilityRole="header">
              Clients
            </Text>
            <Text style={styles.subtitle} testID="clients-total">
              {`${view.typeStats?.totalCount ?? 0} total clients`}
            </Text>
          </View>
          <Pressable
            onPress={() => void showAddClientDialog()}
            style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
            accessibilityRole="button"
            accessibilityLabel="Add client"
            testID="clients-add"
          >
            <MaterialCommunityIcons name="account-plus" size={24} color={palette.white} />
          </Pressable>
        </View>

        <View style={styles.search}>
          <MaterialCommunityIcons name="magnify" size={22} color={palette.textGrey} />
          <TextInput
            value={searchText}
            onChangeText={setSearchField}
            onSelectionChange={onSearchChanged}
            placeholder="Search clients..."
            placeholderTextColor={palette.lightGrey}
            style={styles.searchInput}
            numberOfLines={1}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            accessibilityLabel="Search clients"
            testID="clients-search"
          />
          {view.searchQuery !== '' ? (
            <Pressable
              onPress={() => setSearchField('')}
              style={styles.clearButton}
              accessibilityRole="button"
              accessibilityLabel="Clear search"
              testID="clients-search-clear"
            >
              <MaterialCommunityIcons name="close-circle" size={20} color={palette.textGrey} />
            </Pressable>
          ) : null}
        </View>

        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          accessibilityRole="tablist"
          style={styles.chipRow}
          contentContainerStyle={styles.chips}
        >
          {FILTER_CHIPS.map((chip) => (
            <FilterChip
              key={chip.value}
              label={chip.label}
              value={chip.value}
              count={getFilterCount(chip.value, view.typeStats, view.clients)}
              selected={view.selectedFilter === chip.value}
              onPress={selectFilter}
            />
          ))}
        </ScrollView>
      </Gradient>

      <View style={styles.body}>{body}</View>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Parts of the screen

function FilterChip({
  label,
  value,
  count,
  selected,
  onPress,
}: {
  label: string;
  value: ClientFilter;
  count: number;
  selected: boolean;
  onPress: (value: ClientFilter) => void;
}): React.JSX.Element {
  const textColour = selected ? palette.brand : palette.white;
  return (
    <Pressable
      onPress={() => onPress(value)}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipIdle]}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={`clients-filter-${value}`}
    >
      <Text style={[styles.chipLabel, { color: textColour }]}>{label}</Text>
      <View style={[styles.chipBadge, { backgroundColor: selected ? withOpacity(palette.brand, 0.1) : withOpacity(palette.white, 0.25) }]}>
        <Text style={[styles.chipCount, { color: textColour }]} testID={`clients-filter-${value}-count`}>
          {String(count)}
        </Text>
      </View>
    </Pressable>
  );
}

const ClientCard = React.memo(function ClientCard({
  client,
  colour,
  onPress,
}: {
  client: ClientData;
  colour: string;
  onPress: (client: ClientData) => void;
}): React.JSX.Element {
  const typeColour = client.type === CLIENT_TYPE_COMPANY ? palette.gold : palette.blue;
  const active = client.activeAds >= 1;
  const adsColour = active ? palette.success : palette.textGrey;
  return (
    <Pressable
      onPress={() => onPress(client)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      accessibilityRole="button"
      testID={`client-card-${client.id}`}
    >
      <View style={[styles.avatar, { backgroundColor: withOpacity(colour, 0.1) }]} testID={`client-avatar-${client.id}`}>
        <Text style={[styles.initials, { color: colour }]}>{client.initials}</Text>
      </View>
      <View style={styles.cardBody}>
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1}>
            {client.name}
          </Text>
          <TintedBadge colour={typeColour} label={client.type} style={styles.badge} numberOfLines={1} />
        </View>
        <View style={styles.phoneRow}>
          <MaterialCommunityIcons name="chat" size={14} color={palette.whatsapp} aria-hidden />
          <Text style={styles.phone} numberOfLines={1}>
            {client.phoneNumber}
          </Text>
          <View style={styles.whatsapp}>
            <Text style={styles.whatsappText}>WHATSAPP</Text>
          </View>
        </View>
        <TintedBadge
          colour={adsColour}
          icon="bullhorn"
          iconSize={13}
          label={`${client.activeAds} Active Ads`}
          style={styles.adsBadge}
          textStyle={styles.adsText}
          labelTestID={`client-ads-${client.id}`}
        />
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={palette.lightGrey} aria-hidden />
    </Pressable>
  );
});

function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }): React.JSX.Element {
  return (
    <View style={styles.centre} testID="clients-error">
      <MaterialCommunityIcons name="alert-circle" size={72} color={palette.danger} />
      <Text style={styles.stateTitle}>Failed to load clients</Text>
      <Text style={styles.stateText} testID="clients-error-message">
        {message}
      </Text>
      <Button
        mode="contained"
        icon="refresh"
        onPress={onRetry}
        buttonColor={palette.brand}
        textColor={palette.white}
        style={styles.retry}
        contentStyle={styles.retryContent}
        accessibilityLabel="Retry"
        testID="clients-retry"
      >
        Retry
      </Button>
    </View>
  );
}

function EmptyState(): React.JSX.Element {
  return (
    <View style={styles.centre} testID="clients-empty">
      <MaterialCommunityIcons name="magnify-close" size={72} color={palette.border} />
      <Text style={styles.stateTitle}>No clients found</Text>
      <Text style={styles.stateText}>Try adjusting your search or filters</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  header: { paddingHorizontal: 20, paddingBottom: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  titleBlock: { flex: 1 },
  title: { color: palette.white, fontSize: 28, fontWeight: '700' },
  subtitle: { color: palette.paleGreen, fontSize: 14, marginTop: 4 },
  addButton: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 14,
    paddingLeft: 14,
    minHeight: 48,
  },
  searchInput: { flex: 1, minHeight: 44, fontSize: 15, color: palette.textDark, paddingHorizontal: 10, paddingVertical: 12 },
  clearButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  // The chip row runs to the screen edges while its first chip lines up with the search field.
  chipRow: { marginHorizontal: -20 },
  chips: { paddingTop: 14, paddingHorizontal: 20, gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    gap: 8,
  },
  chipSelected: { backgroundColor: palette.white },
  chipIdle: { backgroundColor: withOpacity(palette.white, 0.2) },
  chipLabel: { fontSize: 14, fontWeight: '600' },
  chipBadge: { minWidth: 24, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 10, alignItems: 'center' },
  chipCount: { fontSize: 12, fontWeight: '700' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  loadingText: { marginTop: 16, color: palette.textGrey },
  stateTitle: { marginTop: 16, fontSize: 18, fontWeight: '600', color: palette.textDark, textAlign: 'center' },
  stateText: { marginTop: 8, color: palette.textGrey, textAlign: 'center' },
  retry: { marginTop: 20, borderRadius: 12 },
  retryContent: { minHeight: 44, paddingHorizontal: 8 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  row: { height: ROW_HEIGHT, paddingTop: CARD_GAP },
  footer: { paddingVertical: 16, alignItems: 'center' },
  card: {
    height: CARD_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 16,
    paddingHorizontal: 14,
    gap: 12,
    shadowColor: palette.black,
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  avatar: { width: 56, height: 56, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 18, fontWeight: '700' },
  cardBody: { flex: 1, gap: 6 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 16, fontWeight: '600', color: palette.textDark },
  badge: { maxWidth: 110 },
  phoneRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  phone: { flexShrink: 1, fontSize: 13, color: palette.textGrey },
  whatsapp: { backgroundColor: palette.whatsapp, borderRadius: 4, paddingHorizontal: 4, paddingVertical: 1 },
  whatsappText: { color: palette.white, fontSize: 9, fontWeight: '700' },
  adsBadge: { alignSelf: 'flex-start', paddingVertical: 3 },
  adsText: { fontSize: 12 },
});
