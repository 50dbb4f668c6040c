import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Gradient, brandDiagonal } from '../../components/Gradient';
import { TintedBadge } from '../../components/TintedBadge';
import { AppSheet, useSheetPresence } from '../../components/AppSheet';
import { useIsMounted } from '../../components/useIsMounted';
import { useLoad } from '../../hooks/useLoad';
import { PullToRefresh } from '../../platform/PullToRefresh';
import { openForResult, type AppNavigation } from '../../navigation/results';
import { ClientService } from '../../services/ClientService';
import { failureText, withoutExceptionPrefix } from '../../services/ServiceException';
import type { AdData, AdListResponse } from '../../models/Ads';
import type { ClientData } from '../../models/Clients';
import { shortMonthName } from '../../format/dates';
import { formatAmount, formatDecimal } from '../../format/numbers';
import { Timestamp } from '../../models/timestamp';
import { palette, withOpacity } from '../../theme/palette';
import type { IconName } from '../../components/IconName';

const PAGE_SIZE = 20;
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
// Formatters of this screen

const STATUS_PRESENTATION: Readonly<Record<string, { label: string; colour: string }>> = {
  AwaitingPayment: { label: 'Pending', colour: palette.amber },
  Approved: { label: 'Approved', colour: palette.success },
  Active: { label: 'Active', colour: palette.blue },
  Expired: { label: 'Expired', colour: palette.danger },
  Rejected: { label: 'Rejected', colour: palette.textGrey },
};

function statusPresentation(status: string): { label: string; colour: string } | undefined {
  return Object.prototype.hasOwnProperty.call(STATUS_PRESENTATION, status) ? STATUS_PRESENTATION[status] : undefined;
}

/** Colour of a status code; any code without its own colour (also "Pending") is light grey. */
export function getStatusColor(status: string): string {
  return statusPresentation(status)?.colour ?? palette.lightGrey;
}

/** Label of a status code; "AwaitingPayment" reads "Pending", unknown codes read as they are. */
export function getStatusDisplayText(status: string): string {
  return statusPresentation(status)?.label ?? status;
}

// Substrings of the lower-cased type name, tested in this order; the first match decides.
const TYPE_ICONS: readonly { needles: readonly string[]; icon: IconName }[] = [
  { needles: ['billboard'], icon: 'view-dashboard-outline' },
  { needles: ['banner'], icon: 'flag-outline' },
  { needles: ['car', 'wrap'], icon: 'car-outline' },
  { needles: ['lamp', 'light'], icon: 'lightbulb-outline' },
  { needles: ['inflatable'], icon: 'bullhorn-outline' },
];

/** Icon of an ad option's type, from the type's name (undefined when the option has no type). */
export function getIconForType(typeName: string | undefined): IconName {
  if (typeName === undefined) return 'view-dashboard';
  const name = typeName.toLowerCase();
  for (const { needles, icon } of TYPE_ICONS) {
    if (needles.some((n) => name.includes(n))) return icon;
  }
  return 'cellphone-text';
}

/** "₦15,000" for NGN, otherwise the code in front ("USD15,000"); whole units, comma-grouped. */
export function formatCurrency(currency: string, amount: number): string {
  return (currency === 'NGN' ? '₦' : currency) + formatAmount(amount);
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Age of an instant as this screen words it ("3 hours ago", "1 week ago"), or its date after a year. */
export function formatDate(ts: Timestamp, now: Timestamp = Timestamp.now()): string {
  const diff = now.epochMs - ts.epochMs;
  const days = Math.trunc(diff / DAY_MS);
  if (days === 0) {
    const hours = Math.trunc(diff / HOUR_MS);
    if (hours !== 0) return `${hours} hours ago`;
    return `${Math.trunc(diff / MINUTE_MS)} mins ago`;
  }
  if (days === 1) return '1 day ago';
  if (days < 7) return `${days} days ago`;
  if (days < 30) {
    const weeks = Math.floor(days / 7);
    return weeks === 1 ? '1 week ago' : `${weeks} weeks ago`;
  }
  if (days < 365) {
    const months = Math.floor(days / 30);
    return months === 1 ? '1 month ago' : `${months} months ago`;
  }
  const local = ts.toLocal();
  return `${shortMonthName(local.month)} ${local.day}, ${String(local.year).padStart(4, '0')}`;
}

/** "1.0 Hourly", "3.0 Hourlys": the unit as received, with "s" after it for more than one. */
export function formatDuration(time: number, timeUnit: string): string {
  return `${formatDecimal(time)} ${timeUnit}${time > 1 ? 's' : ''}`;
}

/** "2.5 Square Metre"; only the number and the space when the option has no measurement unit. */
export function formatMeasurement(measurement: number, unitName: string | undefined): string {
  return `${formatDecimal(measurement)} ${unitName ?? ''}`;
}

// ---------------------------------------------------------------------------
// Client selector

type ClientSelection = { clientId: string; clientName: string };

/** Name, e-mail and picture of a client as the selector shows them. */
function selectorFields(client: ClientData): { name: string; email: string; picture: string | undefined } {
  if (client.type === 'Individual' && client.individual) {
    const p = client.individual;
    return { name: `${p.firstName} ${p.lastName}`, email: p.email, picture: p.avatarUrl };
  }
  if (client.type === 'Company' && client.company) {
    const c = client.company;
    return { name: c.name, email: c.email, picture: c.logoUrl };
  }
  return { name: '', email: '', picture: undefined };
}

const NO_CLIENTS: readonly ClientData[] = [];

export type ClientSelectorWidgetProps = {
  onClientSelected: (clientId: string, clientName: string) => void;
};

/** Lists all of the agent's clients, narrowed by name or e-mail, and reports the one tapped. */
export function ClientSelectorWidget({ onClientSelected }: ClientSelectorWidgetProps): React.JSX.Element {
  const loaded = useLoad(() => ClientService.getClients({ all: true }));
  const { isLoading, reload: loadClients } = loaded;
  const clients = loaded.data?.pageData ?? NO_CLIENTS;
  const errorMessage = loaded.error === undefined ? undefined : withoutExceptionPrefix(failureText(loaded.error));
  const [searchQuery, setSearchQuery] = useState('');
  const [searchFocused, setSearchFocused] = useState(false);

  const filteredClients = useMemo(() => {
    if (searchQuery === '') return clients;
    const q = searchQuery.toLowerCase();
    return clients.filter((c) => {
      const { name, email } = selectorFields(c);
      return name.toLowerCase().includes(q) || email.toLowerCase().includes(q);
    });
  }, [clients, searchQuery]);

  if (isLoading) {
    return (
      <View style={selectorStyles.centre} testID="client-selector-loading">
        <ActivityIndicator color={palette.brand} size="large" accessibilityLabel="Loading clients" />
      </View>
    );
  }
  if (errorMessage !== undefined) {
    return (
      <View style={selectorStyles.centre} testID="client-selector-error">
        <MaterialCommunityIcons name="alert-circle-outline" size={48} color={withOpacity(palette.danger, 0.6)} />
        <Text style={selectorStyles.stateTitle}>Error loading clients</Text>
        <Text style={selectorStyles.stateMessage}>{errorMessage}</Text>
        <Button
          mode="contained"
          icon="refresh"
          onPress={() => void loadClients()}
          buttonColor={palette.brand}
          style={selectorStyles.retry}
          contentStyle={selectorStyles.retryContent}
          testID="client-selector-retry"
          accessibilityLabel="Retry"
        >
          Retry
        </Button>
      </View>
    );
  }

  return (
    <View>
      <View style={[selectorStyles.searchBox, searchFocused && selectorStyles.searchBoxFocused]}>
        <MaterialCommunityIcons name="magnify" size={22} color={palette.textGrey} />
        <TextInput
          value={searchQuery}
          onChangeText={setSearchQuery}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          placeholder="Search clients..."
          placeholderTextColor={palette.lightGrey}
          style={selectorStyles.searchInput}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Search clients"
          testID="client-selector-search"
        />
      </View>
      {filteredClients.length === 0 ? (
        <View style={selectorStyles.centre} testID="client-selector-empty">
          <MaterialCommunityIcons name="account-off-outline" size={48} color={palette.lightGrey} />
          <Text style={selectorStyles.emptyText}>
            {searchQuery !== '' ? 'No matching clients' : 'No clients found'}
          </Text>
        </View>
      ) : (
        <ScrollView style={selectorStyles.list} nestedScrollEnabled keyboardShouldPersistTaps="handled" testID="client-selector-list">
          {filteredClients.map((client, index) => (
            <ClientRow key={`${client.id}#${index}`} client={client} onPress={onClientSelected} />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

function ClientRow({
  client,
  onPress,
}: {
  client: ClientData;
  onPress: (clientId: string, clientName: string) => void;
}): React.JSX.Element {
  const { name, email, picture } = selectorFields(client);
  const isCompany = client.type === 'Company';
  return (
    <Pressable
      onPress={() => onPress(client.id, name)}
      style={({ pressed }) => [selectorStyles.row, pressed && selectorStyles.rowPressed]}
      accessibilityRole="button"
      testID={`client-option-${client.id}`}
    >
      {picture !== undefined && picture !== '' ? (
        <Image source={{ uri: picture }} style={selectorStyles.avatar} testID={`client-picture-${client.id}`} />
      ) : (
        <View style={[selectorStyles.avatar, selectorStyles.avatarIcon]}>
          <MaterialCommunityIcons
            name={isCompany ? 'domain' : 'account'}
            size={24}
            color={palette.brand}
            aria-hidden
            testID={`client-icon-${isCompany ? 'company' : 'person'}-${client.id}`}
          />
        </View>
      )}
      <View style={selectorStyles.rowText}>
        <Text style={selectorStyles.rowName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={selectorStyles.rowEmail} numberOfLines={1}>
          {email}
        </Text>
        <View
          style={[selectorStyles.badge, { backgroundColor: isCompany ? TYPE_BADGE.company.background : TYPE_BADGE.other.background }]}
          testID={`client-badge-${client.id}`}
        >
          <Text style={[selectorStyles.badgeText, { color: isCompany ? TYPE_BADGE.company.text : TYPE_BADGE.other.text }]}>
            {client.type}
          </Text>
        </View>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={palette.lightGrey} aria-hidden />
    </Pressable>
  );
}

// The type badge's own blue and green, lighter than the app's palette colours.
const TYPE_BADGE = {
  company: { text: '#1976D2', background: '#E3F2FD' },
  other: { text: '#388E3C', background: '#E8F5E9' },
} as const;

// ---------------------------------------------------------------------------
// Screen

/** The applications tab: every ad of the agent, searchable, filterable by status, with details. */
export default function ApplicationsScreen(): React.JSX.Element {
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();

  const [selectedFilter, setSelectedFilter] = useState(ALL);
  const [searchText, setSearchText] = useState('');
  const [searchQuery, setSearchQuery] = useState('');
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  const [adListResponse, setAdListResponse] = useState<AdListResponse | undefined>(undefined);
  const [ads, setAds] = useState<readonly AdData[]>([]);
  const [hasMore, setHasMore] = useState(true);
  const [pageFailed, setPageFailed] = useState(false);
  const [detailsAd, setDetailsAd] = useState<AdData | undefined>(undefined);
  const [detailsVisible, setDetailsVisible] = useState(false);
  const [selectClientVisible, setSelectClientVisible] = useState(false);
  const detailsSheet = useSheetPresence(detailsVisible);
  const selectClientSheet = useSheetPresence(selectClientVisible);

  // Read by the loads, which must see the latest values rather than those of the render
  // that started them.
  const searchQueryRef = useRef('');
  const currentPage = useRef(1);
  const hasMoreRef = useRef(true);
  // Bumped whenever a refresh starts or lands: a further page requested for an earlier
  // list is dropped instead of being appended to a list it does not belong to.
  const listVersion = useRef(0);
  // The search text the shown list was loaded with; further pages ask with the same text.
  const listQuery = useRef('');
  const pageInFlight = useRef<object | null>(null);

  // The request and its answer; what a load changes before it asks is in loadAds.
  const fetchAds = useCallback(
    async ({ refresh = false, page = 1 }: { refresh?: boolean; page?: number } = {}) => {
      const version = listVersion.current;
      const query = page === 1 ? searchQueryRef.current : listQuery.current;
      try {
        const response = await ClientService.getAds({
          count: PAGE_SIZE,
          page,
          search: query !== '' ? query : undefined,
        });
        if (!isMounted()) return;
        if (!refresh && version !== listVersion.current) return;
        if (refresh) listVersion.current++;
        listQuery.current = query;
        currentPage.current = page;
        hasMoreRef.current = page < response.totalPages;
        setAdListResponse(response);
        setAds((previous) => (refresh ? response.pageData : [...previous, ...response.pageData]));
        setHasMore(hasMoreRef.current);
        setIsLoading(false);
      } catch (e) {
        if (!isMounted()) return;
        if (!refresh && version !== listVersion.current) return;
        setErrorMessage(withoutExceptionPrefix(failureText(e)));
        if (page > 1) setPageFailed(true);
        setIsLoading(false);
      }
    },
    [isMounted],
  );

  const loadAds = useCallback(
    ({ refresh = false, page = 1 }: { refresh?: boolean; page?: number } = {}) => {
      if (refresh) {
        listVersion.current++;
        pageInFlight.current = null;
        currentPage.current = 1;
        setAds([]);
        setPageFailed(false);
      }
      setErrorMessage(undefined);
      setIsLoading(true);
      return fetchAds({ refresh, page });
    },
    [fetchAds],
  );

  const refreshAds = useCallback(() => loadAds({ refresh: true }), [loadAds]);

  const loadNextPage = useCallback(() => {
    if (!hasMoreRef.current || pageInFlight.current !== null) return;
    const token = {};
    pageInFlight.current = token;
    setPageFailed(false);
    void loadAds({ page: currentPage.current + 1 }).finally(() => {
      if (pageInFlight.current === token) pageInFlight.current = null;
    });
  }, [loadAds]);

  useEffect(() => {
    // The first state already says "loading" with no error.
    void fetchAds();
  }, [fetchAds]);

  const onSearchChanged = (text: string) => {
    setSearchText(text);
    searchQueryRef.current = text.toLowerCase();
    setSearchQuery(searchQueryRef.current);
  };

  const clearSearch = () => {
    onSearchChanged('');
    void loadAds({ refresh: true });
  };

  const filteredAds = useMemo(
    () => (selectedFilter === ALL ? ads : ads.filter((ad) => ad.status === selectedFilter)),
    [ads, selectedFilter],
  );

  const getFilterCount = (code: string): number =>
    code === ALL ? ads.length : ads.reduce((n, ad) => (ad.status === code ? n + 1 : n), 0);

  // New application: choose a client in a sheet, then book the ad on the create-ad screen.
  const showAddApplicationDialog = () => setSelectClientVisible(true);

  const openCreateAdScreen = async (clientId: string, clientName: string) => {
    const created = await openForResult<boolean>(navigation, 'CreateAd', { clientId, clientName });
    if (created === true && isMounted()) await refreshAds();
  };

  const closeSelectClientSheet = (selection?: ClientSelection) => {
    setSelectClientVisible(false);
    if (selection && isMounted()) void openCreateAdScreen(selection.clientId, selection.clientName);
  };

  const showApplicationDetails = (ad: AdData) => {
    setDetailsAd(ad);
    setDetailsVisible(true);
  };

  const totalText =
    !isLoading || ads.length > 0 ? `${adListResponse?.totalItems ?? ads.length} total applications` : 'Loading...';

  const buildHeader = () => (
    <Gradient {...brandDiagonal} style={[styles.header, { paddingTop: insets.top + 16 }]}>
      <View style={styles.headerRow}>
        <View style={styles.headerText}>
          <Text style={styles.title} accessibilityRole="header">
            Applications
          </Text>
          <Text style={styles.total} testID="applications-total">
            {totalText}
          </Text>
        </View>
        <Pressable
          onPress={showAddApplicationDialog}
          style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
          accessibilityRole="button"
          accessibilityLabel="New application"
          testID="applications-add"
        >
          <MaterialCommunityIcons name="plus" size={28} color={palette.white} />
        </Pressable>
      </View>
      <View style={styles.searchBox}>
        <MaterialCommunityIcons name="magnify" size={22} color={palette.textGrey} />
        <TextInput
          value={searchText}
          onChangeText={onSearchChanged}
          onSubmitEditing={() => void loadAds({ refresh: true })}
          returnKeyType="search"
          placeholder="Search by title or client..."
          placeholderTextColor={palette.lightGrey}
          style={styles.searchInput}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="Search applications"
          testID="applications-search"
        />
        {searchQuery !== '' ? (
          <IconButton
            icon="close"
            size={20}
            iconColor={palette.textGrey}
            onPress={clearSearch}
            style={styles.clearButton}
            accessibilityLabel="Clear search"
            testID="applications-search-clear"
          />
        ) : null}
      </View>
    </Gradient>
  );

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

  const buildListFooter = () => {
    if (!hasMore) return null;
    return (
      <View style={styles.footer} testID="applications-more">
        {pageFailed ? (
          <Button
            mode="text"
            icon="refresh"
            textColor={palette.brand}
            onPress={loadNextPage}
            contentStyle={styles.retryContent}
            accessibilityLabel="Load more applications"
            testID="applications-more-retry"
          >
            Retry
          </Button>
        ) : (
          <ActivityIndicator color={palette.brand} size="small" accessibilityLabel="Loading more applications" />
        )}
      </View>
    );
  };

  const buildContent = () => {
    if (isLoading && ads.length === 0) {
      return (
        <View style={styles.centre} testID="applications-loading">
          <ActivityIndicator color={palette.brand} size="large" accessibilityLabel="Loading applications" />
        </View>
      );
    }
    if (errorMessage !== undefined && ads.length === 0) {
      return (
        <View style={styles.centre} testID="applications-error">
          <MaterialCommunityIcons name="alert-circle-outline" size={56} color={palette.danger} />
          <Text style={styles.stateTitle}>Error loading applications</Text>
          <Text style={styles.stateMessage}>{errorMessage}</Text>
          <Button
            mode="contained"
            icon="refresh"
            buttonColor={palette.brand}
            onPress={() => void refreshAds()}
            style={styles.retry}
            contentStyle={styles.retryContent}
            accessibilityLabel="Retry"
            testID="applications-retry"
          >
            Retry
          </Button>
        </View>
      );
    }
    if (filteredAds.length === 0) {
      const searching = searchQuery !== '';
      return (
        <View style={styles.centre} testID="applications-empty">
          <MaterialCommunityIcons name="inbox-outline" size={56} color={palette.lightGrey} />
          <Text style={styles.stateTitle}>{searching ? 'No applications found' : 'No applications yet'}</Text>
          <Text style={styles.stateMessage}>{searching ? 'Try adjusting your search' : 'Applications will appear here'}</Text>
        </View>
      );
    }
    return (
      <PullToRefresh onRefresh={refreshAds} colour={palette.brand} testID="applications-refresh">
        {(scrollProps) => (
          <FlatList
            {...scrollProps}
            data={filteredAds}
            keyExtractor={(ad, index) => `${ad.id}#${index}`}
            renderItem={buildApplicationCard}
            ListFooterComponent={buildListFooter}
            onEndReached={loadNextPage}
            onEndReachedThreshold={0.5}
            contentContainerStyle={styles.listContent}
            testID="applications-list"
          />
        )}
      </PullToRefresh>
    );
  };

  return (
    <View style={styles.page}>
      {buildHeader()}
      <View style={styles.chipBand}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow} testID="applications-filters">
          {FILTERS.map(buildFilterChip)}
        </ScrollView>
      </View>
      <View style={styles.content}>{buildContent()}</View>

      {detailsSheet.rendered ? (
        <AppSheet
          visible={detailsVisible}
          onDismiss={() => {
            setDetailsVisible(false);
            detailsSheet.onDismissed();
          }}
          snapPoints={DETAILS_SNAP_POINTS}
          initialIndex={1}
          testID="application-details"
        >
          {detailsAd ? <ApplicationDetails ad={detailsAd} onClose={() => setDetailsVisible(false)} /> : null}
        </AppSheet>
      ) : null}

      {selectClientSheet.rendered ? (
        <AppSheet
          visible={selectClientVisible}
          onDismiss={() => {
            setSelectClientVisible(false);
            selectClientSheet.onDismissed();
          }}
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
            <ClientSelectorWidget
              onClientSelected={(clientId, clientName) => closeSelectClientSheet({ clientId, clientName })}
            />
          </View>
        </AppSheet>
      ) : null}
    </View>
  );
}

const DETAILS_SNAP_POINTS = ['50%', '70%', '90%'];
const SELECT_CLIENT_SNAP_POINTS = ['50%', '80%', '95%'];

function StatusPill({ status }: { status: string }): React.JSX.Element {
  const colour = getStatusColor(status);
  return (
    <TintedBadge
      colour={colour}
      label={getStatusDisplayText(status)}
      style={styles.pill}
      textStyle={styles.pillText}
      testID="application-status-pill"
    />
  );
}

function ApplicationDetails({ ad, onClose }: { ad: AdData; onClose: () => void }): React.JSX.Element {
  const { lookup } = ad;
  const buildDetailRow = (icon: IconName, label: string, value: string) => (
    <View style={styles.detailRow} key={label} testID={`application-detail-${label.toLowerCase().replace(/ /g, '-')}`}>
      <MaterialCommunityIcons name={icon} size={22} color={palette.brand} style={styles.detailIcon} />
      <View style={styles.detailText}>
        <Text style={styles.detailLabel}>{label}</Text>
        <Text style={styles.detailValue}>{value}</Text>
      </View>
    </View>
  );
  return (
    <View>
      <View style={styles.sheetHeader}>
        <Text style={styles.detailsTitle} accessibilityRole="header" testID="application-details-title">
          {ad.title}
        </Text>
        <IconButton
          icon="close"
          onPress={onClose}
          style={styles.closeButton}
          accessibilityLabel="Close"
          testID="application-details-close"
        />
      </View>
      <View style={styles.detailsPill}>
        <StatusPill status={ad.status} />
      </View>
      {ad.imageUrl !== '' ? (
        <Image source={{ uri: ad.imageUrl }} style={styles.detailsImage} resizeMode="cover" testID="application-details-image" />
      ) : null}
      {buildDetailRow('identifier', 'Application ID', ad.id)}
      {buildDetailRow('account-outline', 'Client', ad.client.displayName)}
      {buildDetailRow('shape-outline', 'Type', lookup.type?.name ?? 'N/A')}
      {buildDetailRow('folder-outline', 'Category', lookup.category?.name ?? 'N/A')}
      {buildDetailRow('resize', 'Size', lookup.size?.name ?? 'N/A')}
      {buildDetailRow('map-marker-outline', 'Location', lookup.location?.name ?? 'N/A')}
      {buildDetailRow('clock-outline', 'Duration', formatDuration(ad.time, lookup.timeUnit))}
      {buildDetailRow('ruler', 'Measurement', formatMeasurement(ad.measurement, lookup.measurementUnit?.name))}
      {buildDetailRow('cash', 'Amount', formatCurrency(ad.currency, ad.price))}
      {buildDetailRow('calendar-outline', 'Submitted', formatDate(ad.createdAt))}
      {ad.description !== '' ? buildDetailRow('text-box-outline', 'Description', ad.description) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  header: { paddingHorizontal: 20, paddingBottom: 20, borderBottomLeftRadius: 24, borderBottomRightRadius: 24 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1 },
  title: { color: palette.white, fontSize: 26, fontWeight: '700' },
  total: { color: withOpacity(palette.white, 0.85), fontSize: 14, marginTop: 4 },
  addButton: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  searchBox: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 12,
    paddingLeft: 12,
    minHeight: 48,
  },
  searchInput: { flex: 1, minHeight: 48, paddingHorizontal: 8, fontSize: 15, color: palette.textDark },
  clearButton: { margin: 0, width: 44, height: 44 },
  chipBand: { paddingVertical: 12 },
  chipRow: { paddingHorizontal: 16, gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.white,
  },
  chipSelected: { backgroundColor: palette.brand, borderColor: palette.brand },
  chipLabel: { color: palette.textDark, fontSize: 14, fontWeight: '500' },
  chipLabelSelected: { color: palette.white },
  chipBadge: {
    minWidth: 22,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 11,
    backgroundColor: palette.boxGrey,
    alignItems: 'center',
  },
  chipBadgeSelected: { backgroundColor: withOpacity(palette.white, 0.15) },
  chipBadgeText: { fontSize: 12, fontWeight: '600', color: palette.textGrey },
  content: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 32 },
  stateTitle: { marginTop: 12, fontSize: 18, fontWeight: '600', color: palette.textDark, textAlign: 'center' },
  stateMessage: { marginTop: 6, fontSize: 14, color: palette.textGrey, textAlign: 'center' },
  retry: { marginTop: 16 },
  retryContent: { minHeight: 44 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  card: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderRadius: 16,
    padding: 14,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: palette.border,
  },
  cardIcon: { width: 52, height: 52, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cardBody: { flex: 1, marginLeft: 12 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { flex: 1, fontSize: 16, fontWeight: '600', color: palette.textDark },
  cardClient: { marginTop: 2, fontSize: 13, color: palette.textGrey },
  cardFooter: { marginTop: 6, flexDirection: 'row', alignItems: 'center', gap: 4 },
  cardLocation: { flex: 1, fontSize: 12, color: palette.textGrey },
  cardAmount: { fontSize: 15, fontWeight: '700', color: palette.brand },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12, alignSelf: 'flex-start' },
  pillText: { fontSize: 12 },
  footer: { minHeight: 56, alignItems: 'center', justifyContent: 'center' },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  closeButton: { width: 44, height: 44, margin: 0 },
  sheetTitle: { fontSize: 20, fontWeight: '700', color: palette.textDark },
  sheetSubtitle: { fontSize: 14, color: palette.textGrey, marginBottom: 16 },
  detailsTitle: { flex: 1, fontSize: 22, fontWeight: '700', color: palette.textDark },
  detailsPill: { marginTop: 4, marginBottom: 16 },
  detailsImage: { width: '100%', height: 200, borderRadius: 12, marginBottom: 16, backgroundColor: palette.boxGrey },
  detailRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 10 },
  detailIcon: { marginTop: 2 },
  detailText: { flex: 1, marginLeft: 12 },
  detailLabel: { fontSize: 12, color: palette.textGrey },
  detailValue: { marginTop: 2, fontSize: 15, color: palette.textDark },
});

const selectorStyles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  stateTitle: { marginTop: 12, fontSize: 17, fontWeight: '600', color: palette.textDark },
  stateMessage: { marginTop: 6, fontSize: 14, color: palette.textGrey, textAlign: 'center' },
  retry: { marginTop: 16 },
  retryContent: { minHeight: 44 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    backgroundColor: palette.footerGrey,
    paddingLeft: 12,
    marginBottom: 12,
  },
  searchBoxFocused: { borderColor: palette.brand, borderWidth: 2 },
  searchInput: { flex: 1, minHeight: 48, paddingHorizontal: 8, fontSize: 15, color: palette.textDark },
  emptyText: { marginTop: 12, fontSize: 15, color: palette.textGrey },
  list: { maxHeight: 400 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    padding: 12,
    marginBottom: 8,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    backgroundColor: palette.white,
  },
  rowPressed: { backgroundColor: palette.boxGrey },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  avatarIcon: { backgroundColor: withOpacity(palette.brand, 0.1), alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginLeft: 12 },
  rowName: { fontSize: 15, fontWeight: '700', color: palette.textDark },
  rowEmail: { fontSize: 13, color: palette.textGrey, marginTop: 1 },
  badge: { alignSelf: 'flex-start', marginTop: 4, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 8 },
  badgeText: { fontSize: 11, fontWeight: '600' },
});
