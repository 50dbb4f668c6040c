/*
 * Loads ads page by page through `usePagedList` and shows them as cards below a header and a row
 * of status chips. The search text goes to the server with the page request, whereas the chips
 * only narrow the ads already loaded, so choosing one sends nothing. Two sheets lie beside the
 * list: one shows the tapped ad, the other picks the client for a new ad and then leads to the
 * create-ad screen. A booked ad comes back as a result of `true`, which reloads the list.
 */
import React, { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, View, type ListRenderItem } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ListHeader } from '../../components/ListHeader';
import { AppSheet } from '../../components/AppSheet';
import { useIsMounted } from '../../hooks/useIsMounted';
import { PullToRefresh } from '../../platform/PullToRefresh';
import { openForResult, type AppNavigation } from '../../navigation/results';
import { ClientService } from '../../services/ClientService';
import { failureText, withoutExceptionPrefix } from '../../services/ServiceException';
import type { AdData } from '../../models/Ads';
import { usePagedList } from '../../hooks/usePagedList';
import { palette, withOpacity } from '../../theme/palette';
import { ClientSelectorWidget, type ClientSelection } from './ClientSelectorWidget';
import { ApplicationDetails, StatusPill } from './ApplicationDetailsSheet';
import { formatCurrency, getIconForType, getStatusColor } from './format';
import { headerStyles, stateStyles, styles } from './styles';
import { StateView } from '../../components/StateView';
import { ListFooter } from '../../components/ListFooter';

const PAGE_SIZE = 20;
/**
 * Stands in for a status code where no filtering is wanted. It is tested before any ad's status is
 * compared, so it is never matched against one.
 */
const ALL = 'All';

// Chip label and the status code it selects, in the order the row shows them.
const FILTERS: readonly { label: string; code: string }[] = [
  { label: 'All', code: ALL },
  { label: 'Pending', code: 'AwaitingPayment' },
  { label: 'Approved', code: 'Approved' },
  { label: 'Active', code: 'Active' },
  { label: 'Expired', code: 'Expired' },
  { label: 'Rejected', code: 'Rejected' },
];

// ---------------------------------------------------------------------------
// Screen

/** The applications tab: every ad of the agent, searchable, filterable by status, with details. */
export default function ApplicationsScreen(): React.JSX.Element {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();

  const [selectedFilter, setSelectedFilter] = useState(ALL);
  const [searchText, setSearchText] = useState('');
  // The lower-case copy of the text, used for the request, while `searchText` keeps what the agent
  // sees in the box. Typing "Acme" shows "Acme" and asks for "acme".
  const [searchQuery, setSearchQuery] = useState('');
  // Kept apart from `detailsVisible`: dismissing the sheet leaves the ad in place, so its content
  // doesn't vanish at the moment of closing. The next tapped card replaces it.
  const [detailsAd, setDetailsAd] = useState<AdData | undefined>(undefined);
  const [detailsVisible, setDetailsVisible] = useState(false);
  const [selectClientVisible, setSelectClientVisible] = useState(false);

  // Searches on submit or clear only; every load shows its answer as it lands.
  const list = usePagedList<AdData, string>({
    // An empty query is passed as undefined, so the request carries no search term instead of a
    // blank one.
    fetchPage: ({ page, pageSize, query }) =>
      ClientService.getAds({ count: pageSize, page, search: query !== '' ? query : undefined }),
    pageSize: PAGE_SIZE,
    query: searchQuery,
    whileLoading: 'overlap',
  });
  const { items: ads, isLoading, hasMore, pageFailed, loadMore: loadNextPage } = list;
  // Stays undefined when there is no error, and `buildContent` tests for exactly that. A failure
  // whose text happens to be empty would still count as one.
  const errorMessage = list.error === undefined ? undefined : withoutExceptionPrefix(failureText(list.error));
  const refreshAds = list.refresh;

  // Both states must change together, or the box and the request would disagree. Nothing is loaded
  // here.
  const onSearchChanged = (text: string) => {
    setSearchText(text);
    setSearchQuery(text.toLowerCase());
  };

  // The empty query is passed to the refresh explicitly. The state set just before it becomes
  // visible only on the next render, so this closure's `searchQuery` still holds the old text.
  const clearSearch = () => {
    onSearchChanged('');
    void refreshAds('');
  };

  // Compares whole status codes, case included. With 20 ads loaded, 3 of them 'Approved', that
  // chip leaves 3 cards. Without a filter the loaded array itself is returned, not a copy.
  const filteredAds = useMemo(
    () => (selectedFilter === ALL ? ads : ads.filter((ad) => ad.status === selectedFilter)),
    [ads, selectedFilter],
  );

  // Counts over the loaded ads rather than `filteredAds`, so the badges don't change when another
  // chip is chosen. They grow as pages arrive: with 20 of 57 ads loaded the All badge reads 20,
  // while the header can already show the total of 57.
  const getFilterCount = (code: string): number =>
    code === ALL ? ads.length : ads.reduce((n, ad) => (ad.status === code ? n + 1 : n), 0);

  // New application: choose a client in a sheet, then book the ad on the create-ad screen.
  const showAddApplicationDialog = () => setSelectClientVisible(true);

  // Reloads only when the create-ad screen reports `true`; coming back without booking leaves the
  // list as it is. The wait lasts as long as that screen is open, so this one may be gone by the
  // end, hence the mounted check.
  const openCreateAdScreen = async (clientId: string, clientName: string) => {
    const created = await openForResult(navigation, 'CreateAd', { clientId, clientName });
    if (created === true && isMounted()) await refreshAds();
  };

  // Serves both ways out of the sheet: the close button passes nothing and merely hides it, a
  // chosen client passes a selection. The sheet is hidden before navigating, so it isn't still
  // open when the agent returns.
  const closeSelectClientSheet = (selection?: ClientSelection) => {
    setSelectClientVisible(false);
    if (selection && isMounted()) void openCreateAdScreen(selection.clientId, selection.clientName);
  };

  // Both updates fall in one batch, so the sheet never opens on the previously shown ad.
  const showApplicationDetails = (ad: AdData) => {
    setDetailsAd(ad);
    setDetailsVisible(true);
  };

  // 'Loading...' appears only while nothing is loaded yet; a reload over existing ads keeps the
  // number in view. Until the list has a total, the number of loaded ads takes its place.
  const totalText = !isLoading || ads.length > 0 ? `${list.total ?? ads.length} total applications` : 'Loading...';

  // Called as a function, not rendered as a component, so the search box keeps its identity
  // between renders and doesn't lose focus while the agent types.
  const buildHeader = () => (
    <ListHeader
      title="Applications"
      subtitle={{ text: totalText, testID: 'applications-total' }}
      add={{
        icon: 'plus',
        iconSize: 28,
        label: 'New application',
        onPress: showAddApplicationDialog,
        testID: 'applications-add',
      }}
      search={{
        value: searchText,
        onChangeText: onSearchChanged,
        // Called without a query, unlike in `clearSearch`: by the time the agent submits, the
        // typed text has already been rendered into `searchQuery`.
        onSubmitEditing: () => void refreshAds(),
        placeholder: 'Search by title or client...',
        label: 'Search applications',
        testID: 'applications-search',
        clear: searchQuery !== '' ? { icon: 'close', onPress: clearSearch, testID: 'applications-search-clear' } : undefined,
      }}
      topInset={insets.top}
      styles={headerStyles}
    />
  );

  // The key and the test ids use the status code, not the label, so the chip reading 'Pending' is
  // found as `applications-filter-AwaitingPayment`.
  const buildFilterChip = ({ label, code }: { label: string; code: string }) => {
    const selected = code === selectedFilter;
    return (
      <Pressable
        key={code}
        onPress={() => setSelectedFilter(code)}
        style={[styles.chip, selected && styles.chipSelected]}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        aria-pressed={selected}
        testID={`applications-filter-${code}`}
      >
        {selected ? <MaterialCommunityIcons name="check" size={16} color={palette.white} aria-hidden /> : null}
        <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>{label}</Text>
        <View style={[styles.chipBadge, selected && styles.chipBadgeSelected]}>
          <Text style={[styles.chipBadgeText, selected && styles.chipLabelSelected]} testID={`applications-filter-${code}-count`}>
            {getFilterCount(code)}
          </Text>
        </View>
      </Pressable>
    );
  };

  // The status colour does double duty, at full strength for the icon and at 10% opacity for the
  // tile behind it. An ad's type and location may both be absent: the type is passed on to
  // `getIconForType` as undefined, and the location is replaced by a text.
  const buildApplicationCard: ListRenderItem<AdData> = ({ item: ad }) => {
    const colour = getStatusColor(ad.status);
    return (
      <Pressable
        onPress={() => showApplicationDetails(ad)}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        accessibilityRole="button"
        testID={`application-card-${ad.id}`}
      >
        <View style={[styles.cardIcon, { backgroundColor: withOpacity(colour, 0.1) }]}>
          <MaterialCommunityIcons name={getIconForType(ad.lookup.type?.name)} size={26} color={colour} aria-hidden />
        </View>
        <View style={styles.cardBody}>
          <View style={styles.cardTitleRow}>
            <Text style={styles.cardTitle} numberOfLines={1}>
              {ad.title}
            </Text>
            <StatusPill status={ad.status} />
          </View>
          <Text style={styles.cardClient} numberOfLines={1}>
            {ad.client.displayName}
          </Text>
          <View style={styles.cardFooter}>
            <MaterialCommunityIcons name="map-marker-outline" size={14} color={palette.textGrey} aria-hidden />
            <Text style={styles.cardLocation} numberOfLines={1}>
              {ad.lookup.location?.name ?? 'No location'}
            </Text>
            <Text style={styles.cardAmount}>{formatCurrency(ad.currency, ad.price)}</Text>
          </View>
        </View>
      </Pressable>
    );
  };

  // The order of the checks matters. Loading and error come before the empty case, because all
  // three can have no ads; tested first, the empty case would announce 'No applications yet'
  // before the first answer had arrived.
  const buildContent = () => {
    // Takes over only when there is nothing to show. During a reload the cards already loaded stay
    // on screen.
    if (isLoading && ads.length === 0) {
      return (
        <View style={styles.centre} testID="applications-loading">
          <ActivityIndicator color={palette.brand} size="large" accessibilityLabel="Loading applications" />
        </View>
      );
    }
    // A failed reload with ads still loaded falls through to the list, so the agent keeps the
    // cards instead of losing them to an error page.
    if (errorMessage !== undefined && ads.length === 0) {
      return (
        <StateView
          icon="alert-circle-outline"
          iconSize={56}
          iconColour={palette.danger}
          title="Error loading applications"
          message={errorMessage}
          styles={stateStyles}
          testID="applications-error"
          retry={{ onPress: () => void refreshAds(), testID: 'applications-retry' }}
        />
      );
    }
    // Looks at the filtered ads, so it also covers a chip that matches none of the loaded ones,
    // such as 20 ads of which none is 'Expired'.
    if (filteredAds.length === 0) {
      const searching = searchQuery !== '';
      return (
        <StateView
          icon="inbox-outline"
          iconSize={56}
          iconColour={palette.lightGrey}
          title={searching ? 'No applications found' : 'No applications yet'}
          message={searching ? 'Try adjusting your search' : 'Applications will appear here'}
          styles={stateStyles}
          testID="applications-empty"
        />
      );
    }
    // `scrollProps` is spread first, so the props written after it win. The index is part of each
    // key because the same ad can arrive twice: if an ad is added between two page requests, the
    // last one of page 1 can return at the top of page 2, and `7#19` and `7#20` remain distinct.
    // In the footer a failed page takes precedence over the spinner, and neither shows once there
    // are no more pages. The threshold of 0.5 asks for the next page when the end is within half a
    // screenful of the list.
    return (
      <PullToRefresh onRefresh={() => refreshAds()} colour={palette.brand} testID="applications-refresh">
        {(scrollProps) => (
          <FlatList
            {...scrollProps}
            data={filteredAds}
            keyExtractor={(ad, index) => `${ad.id}#${index}`}
            renderItem={buildApplicationCard}
            ListFooterComponent={
              <ListFooter
                state={!hasMore ? 'hidden' : pageFailed ? 'failed' : 'loading'}
                style={styles.footer}
                testID="applications-more"
                spinnerLabel="Loading more applications"
                retry={{
                  // Makes the same call as reaching the end of the list, so a failed page can be
                  // asked for again without scrolling away and back.
                  onPress: () => void loadNextPage(),
                  accessibilityLabel: 'Load more applications',
                  testID: 'applications-more-retry',
                  contentStyle: styles.retryContent,
                }}
              />
            }
            onEndReached={() => void loadNextPage()}
            onEndReachedThreshold={0.5}
            contentContainerStyle={styles.listContent}
            testID="applications-list"
          />
        )}
      </PullToRefresh>
    );
  };

  // The header and the chips sit outside `buildContent`, so they stay usable while the list is
  // loading, empty or in error. Swiping the client sheet away only hides it, since `onDismiss`
  // passes no selection and opens no screen.
  return (
    <View style={styles.page}>
      {buildHeader()}
      <View style={styles.chipBand}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chipRow}
          testID="applications-filters"
        >
          {FILTERS.map(buildFilterChip)}
        </ScrollView>
      </View>
      <View style={styles.content}>{buildContent()}</View>

      <AppSheet
        visible={detailsVisible}
        onDismiss={() => setDetailsVisible(false)}
        snapPoints={DETAILS_SNAP_POINTS}
        initialIndex={1}
        testID="application-details"
      >
        {detailsAd ? <ApplicationDetails ad={detailsAd} onClose={() => setDetailsVisible(false)} /> : null}
      </AppSheet>

      <AppSheet
        visible={selectClientVisible}
        onDismiss={() => setSelectClientVisible(false)}
        snapPoints={SELECT_CLIENT_SNAP_POINTS}
        initialIndex={1}
        testID="select-client-sheet"
      >
        <View>
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle} accessibilityRole="header">
              Select Client
            </Text>
            <IconButton
              icon="close"
              onPress={() => closeSelectClientSheet()}
              style={styles.closeButton}
              accessibilityLabel="Close"
              testID="select-client-close"
            />
          </View>
          <Text style={styles.sheetSubtitle}>Choose which client this ad is for</Text>
          <ClientSelectorWidget onClientSelected={(clientId, clientName) => closeSelectClientSheet({ clientId, clientName })} />
        </View>
      </AppSheet>
    </View>
  );
}

/**
 * Declared below the component yet usable in it, because the component reads it only when it
 * renders, after the module has finished loading. With `initialIndex` 1 the sheet opens at 70%.
 */
const DETAILS_SNAP_POINTS = ['50%', '70%', '90%'];
/**
 * Index 1 opens this sheet at 80%. Like the array above it lives outside the component, so each
 * render passes the same array rather than a new one.
 */
const SELECT_CLIENT_SNAP_POINTS = ['50%', '80%', '95%'];
