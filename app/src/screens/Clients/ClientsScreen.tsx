/*
 * Lists clients page by page, with a delayed text search, type chips and a way to add a client.
 * Chip, search, retry and pull to refresh all go through one restart function, which records the
 * wanted query and asks for its first page. That first answer also sets the counts in the header
 * and on the chips, while scrolling near the end appends further pages. A client that was just
 * added is put into the list and the counts locally, without a new request.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  ScrollView,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ListHeader } from '../../components/ListHeader';
import { showError, showSuccess } from '../../components/Snackbar';
import { useIsMounted } from '../../hooks/useIsMounted';
import { usePagedList } from '../../hooks/usePagedList';
import { ListFooter } from '../../components/ListFooter';
import { openForResult, type AppNavigation } from '../../navigation/results';
import { PullToRefresh } from '../../platform/PullToRefresh';
import { ClientData, ClientTypeStats } from '../../models/Clients';
import { ClientService } from '../../services/ClientService';
import { failureText } from '../../services/ServiceException';
import { palette } from '../../theme/palette';

import { ClientCard, EmptyState, ErrorState, FilterChip } from './parts';
import {
  FILTER_CHIPS,
  PAGE_SIZE,
  PAGING_THRESHOLD,
  SEARCH_DELAY_MS,
  clientsQuery,
  filterClients,
  getColorForClient,
  getFilterCount,
  tallyFirstPage,
  type ClientFilter,
} from './list';
import { createClientDataFromMap, optionalText } from '../../navigation/registrationResult';
import { ROW_HEIGHT, styles } from './styles';

/**
 * Filter and search travel together, so a page is always requested with a matching pair.
 */
type ClientsQuery = { filter: ClientFilter; search: string };

export default function ClientsScreen(): React.JSX.Element {
  const navigation = useNavigation<AppNavigation>();
  const insets = useSafeAreaInsets();
  const isMounted = useIsMounted();

  // The chip and the search text the list was last asked with; the timers and handlers
  // read the latest through the refs.
  const [selectedFilter, setSelectedFilter] = useState<ClientFilter>('All');
  const [searchQuery, setSearchQuery] = useState('');
  // Holds the last query asked for, updated at once, while the two states above change only with
  // the next render. Timers compare against it to see whether a search is still needed.
  const asked = useRef<ClientsQuery>({ filter: 'All', search: '' });
  // Undefined until a first page has been tallied; the header shows 0 clients meanwhile.
  const [typeStats, setTypeStats] = useState<ClientTypeStats | undefined>(undefined);

  // A first page asked for while one is under way is not sent: the list starts over
  // empty and the answer under way fills it.
  const list = usePagedList<ClientData, ClientsQuery>({
    fetchPage: ({ page, query }) => ClientService.getClients(clientsQuery(query.filter, query.search, page)),
    pageSize: PAGE_SIZE,
    query: { filter: selectedFilter, search: searchQuery },
    whileLoading: 'ignore',
    // Uses the query that belongs to the answer, not the chip selected now, because the two can
    // differ by the time the answer arrives.
    onFirstPage: (answer, query) => setTypeStats(tallyFirstPage(query.filter, answer)),
    onPageError: (e) => showError(`Failed to load more: ${failureText(e)}`),
  });
  const { loadMore, refresh: refreshList, updateItems } = list;

  // The search field's text; timers read the latest through the ref.
  const [searchText, setSearchText] = useState('');
  const searchTextRef = useRef('');
  // Holds each search timer that has not fired yet, so that unmounting can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Merges the change into the last query: picking a chip while "jo" is searched keeps "jo".
  // Called without a change, it repeats the current query.
  const startOver = useCallback(
    (change: Partial<ClientsQuery> = {}) => {
      // The ref must be written before the lines below, which read it. The query is also passed to
      // refreshList explicitly, since the states set here take effect only in the next render.
      asked.current = { ...asked.current, ...change };
      setSelectedFilter(asked.current.filter);
      setSearchQuery(asked.current.search);
      return refreshList(asked.current);
    },
    [refreshList],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      // The furthest the list can scroll: content of 2000 in a viewport of 800 gives 1200, and
      // loading starts PAGING_THRESHOLD before that. Content shorter than the viewport makes this
      // negative, so any scroll event then asks for more.
      const maxOffset = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y >= maxOffset - PAGING_THRESHOLD) void loadMore();
    },
    [loadMore],
  );

  // Runs for typed text and for caret moves alike, and does not cancel earlier timers. Type "a"
  // and soon after "ab": the first timer already sends "ab", and the second finds it equal to the
  // last query and stops.
  const onSearchChanged = useCallback(() => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (!isMounted()) return;
      // Reads the text as it is now, not as it was when the timer was set.
      const text = searchTextRef.current;
      if (text === asked.current.search) return;
      void startOver({ search: text });
    }, SEARCH_DELAY_MS);
    timers.current.add(timer);
  }, [isMounted, startOver]);

  const setSearchField = useCallback(
    (text: string) => {
      // The ref is written before the timer is armed; the state only redraws the field.
      searchTextRef.current = text;
      setSearchText(text);
      onSearchChanged();
    },
    [onSearchChanged],
  );

  const selectFilter = useCallback((filter: ClientFilter) => void startOver({ filter }), [startOver]);

  const retry = useCallback(() => void startOver(), [startOver]);

  // Returns the promise of the refresh, unlike retry, so PullToRefresh can follow its progress.
  const refresh = useCallback(() => startOver(), [startOver]);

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

  // Inserts the new client locally from the form's result. A closed form (undefined), an unmounted
  // screen or a result that yields no client each end it without a change or message.
  const showAddClientDialog = useCallback(async () => {
    const result = await openForResult(navigation, 'AddClient', undefined);
    if (result === undefined || !isMounted()) return;
    const client = createClientDataFromMap(result);
    if (!client) return;
    // Goes to the front of the loaded items whatever chip is active; the filtering at render time
    // decides whether it is visible.
    updateItems((clients) => [client, ...clients]);
    // With no tally yet the value stays undefined, so a lone new client is not presented as the
    // total.
    setTypeStats((stats) => stats?.addClient(client.type));
    // Prefers the name from the form's result and falls back to the one in the built client.
    const name = optionalText(result as Record<string, unknown>, 'name') ?? client.name;
    showSuccess(`${name} added successfully!`, 2000);
  }, [isMounted, navigation, updateItems]);

  useEffect(() => {
    // The Set is created once and only mutated, so this reference also sees timers added after the
    // effect ran.
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // The chip is applied to the loaded items as well as to the request, which also covers clients
  // inserted locally.
  const shown = filterClients(selectedFilter, list.items);

  // The colour follows the position, not the client, so inserting a client at the front shifts the
  // colours of those after it.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ClientData>) => (
      <View style={styles.row}>
        <ClientCard client={item} colour={getColorForClient(index)} onPress={showClientDetails} />
      </View>
    ),
    [showClientDetails],
  );

  let body: React.ReactNode;
  // The order matters: the full spinner appears only with nothing loaded, and an error is tested
  // before emptiness so that a failed request does not read as "no clients".
  if (list.isLoading && list.items.length === 0) {
    body = (
      <View style={styles.centre} testID="clients-loading">
        <ActivityIndicator color={palette.brand} size="large" />
        <Text style={styles.loadingText}>Loading clients...</Text>
      </View>
    );
  } else if (list.error !== undefined) {
    body = <ErrorState message={failureText(list.error)} onRetry={retry} />;
  } else if (shown.length === 0) {
    body = <EmptyState />;
  } else {
    // getItemLayout places row 3 at 3 * ROW_HEIGHT without measuring, so each row must really have
    // that height or scroll positions drift. Keys include the index to stay unique when an id
    // repeats; the cost is that inserting at the front changes the key of each later row.
    body = (
      <PullToRefresh onRefresh={refresh} onScroll={onScroll} colour={palette.brand} testID="clients-pull">
        {(scrollProps) => (
          <FlatList
            {...scrollProps}
            testID="clients-list"
            data={shown as ClientData[]}
            extraData={list.isLoadingMore}
            keyExtractor={(item, index) => `${index}:${item.id}`}
            renderItem={renderItem}
            getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
            initialNumToRender={10}
            maxToRenderPerBatch={10}
            windowSize={5}
            contentContainerStyle={styles.listContent}
            ListFooterComponent={
              <ListFooter state={list.isLoadingMore ? 'loading' : 'hidden'} style={styles.footer} testID="clients-loading-more" />
            }
          />
        )}
      </PullToRefresh>
    );
  }

  // The clear button depends on the search last asked for, not on the typed text, so it appears
  // only once the delay has passed. Clearing uses the same path as typing and therefore waits for
  // the delay too.
  return (
    <View style={styles.page} testID="clients-screen">
      <ListHeader
        title="Clients"
        subtitle={{ text: `${typeStats?.totalCount ?? 0} total clients`, testID: 'clients-total' }}
        add={{
          icon: 'account-plus',
          iconSize: 24,
          label: 'Add client',
          onPress: () => void showAddClientDialog(),
          testID: 'clients-add',
        }}
        search={{
          value: searchText,
          onChangeText: setSearchField,
          onSelectionChange: onSearchChanged,
          numberOfLines: 1,
          placeholder: 'Search clients...',
          label: 'Search clients',
          testID: 'clients-search',
          clear:
            searchQuery !== ''
              ? { icon: 'close-circle', onPress: () => setSearchField(''), testID: 'clients-search-clear' }
              : undefined,
        }}
        topInset={insets.top}
        styles={styles}
      >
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
              count={getFilterCount(chip.value, typeStats, list.items)}
              selected={selectedFilter === chip.value}
              onPress={selectFilter}
            />
          ))}
        </ScrollView>
      </ListHeader>

      <View style={styles.body}>{body}</View>
    </View>
  );
}
