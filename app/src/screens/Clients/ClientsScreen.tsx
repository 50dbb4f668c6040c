import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, TextInput, View, type ListRenderItemInfo, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Gradient, brandDiagonal } from '../../components/Gradient';
import { showError, showSuccess } from '../../components/Snackbar';
import { useIsMounted } from '../../components/useIsMounted';
import { openForResult, type AppNavigation } from '../../navigation/results';
import { PullToRefresh } from '../../platform/PullToRefresh';
import { ClientData, ClientTypeStats } from '../../models/Clients';
import { ClientService } from '../../services/ClientService';
import { failureText } from '../../services/ServiceException';
import { palette } from '../../theme/palette';

import { ClientCard, EmptyState, ErrorState, FilterChip } from './parts';
import { FILTER_CHIPS, PAGING_THRESHOLD, SEARCH_DELAY_MS, clientsQuery, filterClients, getColorForClient, getFilterCount, tallyFirstPage, type ClientFilter } from './list';
import { createClientDataFromMap, optionalText } from '../../navigation/registrationResult';
import { ROW_HEIGHT, styles } from './styles';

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
    const result = await openForResult(navigation, 'AddClient', undefined);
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
              ) : undefined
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

