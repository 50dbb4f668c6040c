import React, { useCallback, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB, Modal, Portal, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppSheet } from '../../components/AppSheet';
import { ZoomableImage, overlayButton } from '../../components/ZoomableImage';
import { Gradient, brandDiagonal } from '../../components/Gradient';
import { TintedBadge } from '../../components/TintedBadge';
import { showError, showSnackbar, showSuccess } from '../../components/Snackbar';
import { useIsMounted } from '../../components/useIsMounted';
import { openForResult, useScreenChannel, type AppNavigation } from '../../navigation/results';
import { useFailedFor } from '../../hooks/useFailedFor';
import { useParallelLoad } from '../../hooks/useLoad';
import { PullToRefresh } from '../../platform/PullToRefresh';
import type { AdStats, ClientData } from '../../models/Clients';
import type { AdData, AdListResponse } from '../../models/Ads';
import type { Invoice } from '../../models/Invoice';
import { shortMonthName } from '../../format/dates';
import { formatAmount, formatDecimal, formatMoney, parseDecimal } from '../../format/numbers';
import type { Timestamp } from '../../models/timestamp';
import { ClientService } from '../../services/ClientService';
import { failureText } from '../../services/ServiceException';
import { palette, withOpacity } from '../../theme/palette';

export type ClientDetailsInput = {
  client: ClientData;
  adImagePath?: string;
  adWidth?: string;
  adHeight?: string;
  adDimensionUnit?: string;
  price?: string;
};

// ---------------------------------------------------------------------------
// Formatting

/** Colour of an ad status on the cards and the statistics. */
export const STATUS_COLOURS: Readonly<Record<string, string>> = {
  Active: palette.success,
  Pending: palette.amber,
  Approved: palette.violet,
  AwaitingPayment: palette.gold,
  Expired: palette.textGrey,
  Rejected: palette.danger,
};

export function statusColour(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_COLOURS, status) ? STATUS_COLOURS[status] : palette.lightGrey;
}

/** A text in the usual decimal notation (blanks around it and an exponent allowed), or undefined. */
export const parseDecimalText = parseDecimal;

export { formatAmount };

/** A price text as naira with two decimals ("15000" → "₦15,000.00"); a text that is not a number follows "₦" unchanged. */
export const formatPrice = formatMoney;

/** "Mar 5, 2025", from the calendar fields as parsed (UTC for a timestamp written with a zone). */
export function formatDate(timestamp: Timestamp): string {
  return `${shortMonthName(timestamp.month)} ${timestamp.day}, ${timestamp.year}`;
}

/** Width times height with two decimals ("10", "20" → "200.00"), or "N/A" when either is missing or not a number. */
export function calculateArea(width: string | undefined, height: string | undefined): string {
  const w = parseDecimalText(width);
  const h = parseDecimalText(height);
  if (w === undefined || h === undefined) return 'N/A';
  return (w * h).toFixed(2);
}

/** The text of a dimension box: the value (or "N/A"), a space and the unit (nothing when absent). */
export function formatDimension(value: string | undefined, unit: string | undefined): string {
  return `${value ?? 'N/A'} ${unit ?? ''}`;
}

// ---------------------------------------------------------------------------
// The screen

const TABS = ['Overview', 'Paid', 'Pending'] as const;
const NO_ADS: readonly AdData[] = [];
const NO_INVOICES: readonly Invoice[] = [];

export default function ClientDetailsScreen(): React.JSX.Element {
  const { input, close } = useScreenChannel<ClientDetailsInput, void>();
  const { client, adImagePath, adWidth, adHeight, adDimensionUnit, price } = input;
  const navigation = useNavigation<AppNavigation>();
  const insets = useSafeAreaInsets();
  const isMounted = useIsMounted();

  const [tab, setTab] = useState(0);
  // The details sheet of one ad; mounted afresh for each opening and removed once it has closed.
  const [sheet, setSheet] = useState<{ ad: AdData; visible: boolean; key: number } | undefined>(undefined);
  const sheetKey = useRef(0);
  const [fullImage, setFullImage] = useState<string | undefined>(undefined);

  // Both requests run at once; the failure reported is the one that happened first.
  const loaded = useParallelLoad<[AdListResponse, AdStats]>(
    () => [() => ClientService.getClientAds(client.id), () => ClientService.getClientAdStats(client.id)],
    { onError: (error) => showError(`Failed to load data: ${failureText(error)}`) },
  );
  const { isLoading, reload: loadClientData } = loaded;
  const ads = loaded.data?.[0].pageData ?? NO_ADS;
  const adStats = loaded.data?.[1];
  // The server has no invoices yet: both tabs show their empty state.
  const paidInvoices = NO_INVOICES;
  const pendingInvoices = NO_INVOICES;

  const navigateToCreateAd = useCallback(async () => {
    const result = await openForResult<boolean>(navigation, 'CreateAd', {
      clientId: client.id,
      clientName: client.name,
    });
    if (result !== true || !isMounted()) return;
    showSuccess('Advertisement created successfully!', 4000);
    void loadClientData();
  }, [client, isMounted, loadClientData, navigation]);

  const showAdDetails = useCallback((ad: AdData) => {
    setSheet({ ad, visible: true, key: ++sheetKey.current });
  }, []);
  const closeAdDetails = useCallback(() => setSheet((s) => (s ? { ...s, visible: false } : s)), []);

  let tabArea: React.ReactNode;
  if (isLoading) {
    tabArea = (
      <View style={styles.centre} testID="details-loading">
        <ActivityIndicator color={palette.brand} size="large" />
      </View>
    );
  } else if (tab === 0) {
    tabArea = (
      <PullToRefresh onRefresh={loadClientData} colour={palette.brand} testID="details-pull">
        {(scrollProps) => (
          <ScrollView
            {...scrollProps}
            alwaysBounceVertical
            contentContainerStyle={styles.overview}
            testID="details-overview"
          >
            {adImagePath !== undefined ? (
              <AdvertisementSection
                imagePath={adImagePath}
                width={adWidth}
                height={adHeight}
                unit={adDimensionUnit}
                price={price}
                onEnlarge={setFullImage}
              />
            ) : null}
            {adStats ? <StatisticsSection stats={adStats} /> : null}
            {ads.length > 0 ? (
              <View>
                <Text style={styles.heading}>Recent Advertisements</Text>
                {ads.slice(0, 5).map((ad, i) => (
                  <AdCard key={`${i}:${ad.id}`} ad={ad} onPress={showAdDetails} />
                ))}
              </View>
            ) : (
              <View style={styles.emptyOverview} testID="details-empty">
                <MaterialCommunityIcons name="inbox" size={64} color={palette.lightGrey} />
                <Text style={styles.emptyTitle}>No data available yet</Text>
                <Text style={styles.emptyText}>Create an advertisement to get started</Text>
              </View>
            )}
          </ScrollView>
        )}
      </PullToRefresh>
    );
  } else if (tab === 1) {
    tabArea = <InvoicesTab invoices={paidInvoices} word="paid" />;
  } else {
    tabArea = <InvoicesTab invoices={pendingInvoices} word="pending" />;
  }

  return (
    <View style={styles.page} testID="client-details-screen">
      <Gradient {...brandDiagonal} style={[styles.header, { paddingTop: insets.top + 8 }]}>
        <View style={styles.topRow}>
          <IconPress icon="arrow-left" label="Back" testID="details-back" onPress={close} />
          <Text style={styles.topTitle} accessibilityRole="header">
            Client Details
          </Text>
          <IconPress
            icon="pencil"
            label="Edit client"
            testID="details-edit"
            onPress={() => showSnackbar(`Editing ${client.name}...`)}
          />
        </View>
        <View style={styles.infoCard}>
          <View style={styles.infoTop}>
            <View style={styles.bigAvatar}>
              <Text style={styles.bigInitials}>{client.initials}</Text>
            </View>
            <View style={styles.infoNameBlock}>
              <Text style={styles.infoName} numberOfLines={1} testID="details-name">
                {client.name}
              </Text>
              <View style={styles.typeBadge}>
                <Text style={styles.typeBadgeText} numberOfLines={1} testID="details-type">
                  {client.type}
                </Text>
              </View>
            </View>
          </View>
          <View style={styles.infoLine}>
            <MaterialCommunityIcons name="chat" size={16} color={withOpacity(palette.white, 0.7)} />
            <Text style={styles.infoText} numberOfLines={1} testID="details-phone">
              {client.phoneNumber}
            </Text>
            <View style={styles.whatsapp}>
              <Text style={styles.whatsappText}>WHATSAPP</Text>
            </View>
          </View>
          <View style={styles.infoLine}>
            <View style={styles.half}>
              <MaterialCommunityIcons name="email-outline" size={16} color={withOpacity(palette.white, 0.7)} />
              <Text style={styles.infoText} numberOfLines={1} testID="details-email">
                {client.email}
              </Text>
            </View>
            <View style={styles.half}>
              <MaterialCommunityIcons name="bullhorn" size={16} color={withOpacity(palette.white, 0.7)} />
              <Text style={styles.infoText} numberOfLines={1} testID="details-active">
                {`${client.activeAds} Active`}
              </Text>
            </View>
          </View>
        </View>
      </Gradient>

      <View style={styles.tabBar} accessibilityRole="tablist">
        {TABS.map((label, i) => {
          const selected = tab === i;
          return (
            <Pressable
              key={label}
              onPress={() => setTab(i)}
              style={styles.tab}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
      aria-selected={selected}
              accessibilityLabel={label}
              testID={`details-tab-${label.toLowerCase()}`}
            >
              <Text style={[styles.tabLabel, { color: selected ? palette.brand : palette.lightGrey }]}>{label}</Text>
              <View style={[styles.tabLine, selected && styles.tabLineSelected]} />
            </Pressable>
          );
        })}
      </View>

      <View style={styles.tabArea}>{tabArea}</View>

      <FAB
        icon="image-plus"
        label="Create Ad"
        color={palette.white}
        style={[styles.fab, { bottom: insets.bottom + 16 }]}
        onPress={() => void navigateToCreateAd()}
        accessibilityLabel="Create Ad"
        testID="details-create-ad"
      />

      {sheet ? (
        <AppSheet
          key={sheet.key}
          visible={sheet.visible}
          onDismiss={() => setSheet((s) => (s?.key === sheet.key ? undefined : s))}
          snapPoints={['50%', '70%', '90%']}
          initialIndex={1}
          testID="ad-sheet"
        >
          <AdDetailsSheet ad={sheet.ad} onClose={closeAdDetails} />
        </AppSheet>
      ) : null}

      <FullImageDialog path={fullImage} onClose={() => setFullImage(undefined)} />
    </View>
  );
}

// ---------------------------------------------------------------------------
// Parts of the screen

function IconPress({
  icon,
  label,
  testID,
  onPress,
}: {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  label: string;
  testID: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable onPress={onPress} style={styles.iconButton} accessibilityRole="button" accessibilityLabel={label} testID={testID}>
      <MaterialCommunityIcons name={icon} size={24} color={palette.white} />
    </Pressable>
  );
}

function AdvertisementSection({
  imagePath,
  width,
  height,
  unit,
  price,
  onEnlarge,
}: {
  imagePath: string;
  width: string | undefined;
  height: string | undefined;
  unit: string | undefined;
  price: string | undefined;
  onEnlarge: (path: string) => void;
}): React.JSX.Element {
  return (
    <View style={styles.section} testID="ad-section">
      <View style={styles.sectionTitleBar}>
        <View style={styles.sectionIcon}>
          <MaterialCommunityIcons name="image-multiple" size={20} color={palette.brand} />
        </View>
        <Text style={styles.sectionTitle}>Advertisement Details</Text>
      </View>
      <View style={styles.sectionBody}>
        <Pressable
          onPress={() => onEnlarge(imagePath)}
          accessibilityRole="button"
          accessibilityLabel="Advertisement photo, tap to enlarge"
          testID="ad-photo"
        >
          <Image source={{ uri: imagePath }} style={styles.photo} resizeMode="cover" />
          <View style={styles.enlargeLabel}>
            <MaterialCommunityIcons name="magnify-plus-outline" size={14} color={palette.white} />
            <Text style={styles.enlargeText}>Tap to enlarge</Text>
          </View>
        </Pressable>

        <View style={styles.dimensions}>
          <View style={styles.dimensionsTitle}>
            <MaterialCommunityIcons name="ruler" size={18} color={palette.brand} />
            <Text style={styles.dimensionsHeading}>Dimensions</Text>
          </View>
          <View style={styles.dimensionRow}>
            <DimensionBox icon="arrow-expand-horizontal" label="Width" value={formatDimension(width, unit)} testID="ad-width" />
            <DimensionBox icon="arrow-expand-vertical" label="Height" value={formatDimension(height, unit)} testID="ad-height" />
          </View>
          <View style={styles.areaBox}>
            <MaterialCommunityIcons name="calculator" size={18} color={palette.brand} />
            <Text style={styles.areaText} testID="ad-area">
              {`Total Area: ${calculateArea(width, height)} sq ${unit !== undefined ? unit.toLowerCase() : 'units'}`}
            </Text>
          </View>
        </View>

        {price !== undefined && price !== '' ? (
          <Gradient {...brandDiagonal} style={styles.priceBox}>
            <View style={styles.priceLabel}>
              <MaterialCommunityIcons name="cash-multiple" size={20} color={palette.paleGreen} />
              <Text style={styles.priceCaption}>Advertisement Price</Text>
            </View>
            <Text style={styles.priceValue} testID="ad-price">
              {formatPrice(price)}
            </Text>
          </Gradient>
        ) : null}
      </View>
    </View>
  );
}

function DimensionBox({
  icon,
  label,
  value,
  testID,
}: {
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  label: string;
  value: string;
  testID: string;
}): React.JSX.Element {
  return (
    <View style={styles.dimensionBox}>
      <View style={styles.dimensionLabelRow}>
        <MaterialCommunityIcons name={icon} size={14} color={palette.textGrey} />
        <Text style={styles.dimensionLabel}>{label}</Text>
      </View>
      <Text style={styles.dimensionValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

const STAT_CARDS: readonly {
  label: string;
  key: keyof Pick<AdStats, 'total' | 'active' | 'pending' | 'approved' | 'awaitingPayment' | 'expired'>;
  colour: string;
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
}[] = [
  { label: 'Total Ads', key: 'total', colour: palette.blue, icon: 'bullhorn' },
  { label: 'Active', key: 'active', colour: STATUS_COLOURS.Active, icon: 'check-circle' },
  { label: 'Pending', key: 'pending', colour: STATUS_COLOURS.Pending, icon: 'clock-outline' },
  { label: 'Approved', key: 'approved', colour: STATUS_COLOURS.Approved, icon: 'thumb-up-outline' },
  { label: 'Awaiting Payment', key: 'awaitingPayment', colour: STATUS_COLOURS.AwaitingPayment, icon: 'credit-card-clock-outline' },
  { label: 'Expired', key: 'expired', colour: STATUS_COLOURS.Expired, icon: 'calendar-remove' },
];

function StatisticsSection({ stats }: { stats: AdStats }): React.JSX.Element {
  const rows = [STAT_CARDS.slice(0, 2), STAT_CARDS.slice(2, 4), STAT_CARDS.slice(4, 6)];
  return (
    <View testID="details-stats">
      <Text style={styles.heading}>Advertisement Statistics</Text>
      {rows.map((row, r) => (
        <View key={r} style={styles.statRow}>
          {row.map((card) => (
            <View key={card.key} style={styles.statCard} testID={`stat-${card.key}`}>
              <View style={[styles.statIcon, { backgroundColor: withOpacity(card.colour, 0.1) }]}>
                <MaterialCommunityIcons name={card.icon} size={20} color={card.colour} />
              </View>
              <Text style={styles.statValue} testID={`stat-${card.key}-value`}>
                {String(stats[card.key])}
              </Text>
              <Text style={styles.statLabel}>{card.label}</Text>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/** A picture from a web address with a grey placeholder when there is none or it fails to load. */
function AdImage({ url, style, iconSize }: { url: string; style: object; iconSize: number }): React.JSX.Element {
  const [failed, setFailed] = useFailedFor(url);
  if (url === '' || failed) {
    return (
      <View style={[style, styles.placeholder]} testID="ad-image-placeholder">
        <MaterialCommunityIcons name="image" size={iconSize} color={palette.lightGrey} />
      </View>
    );
  }
  return <Image source={{ uri: url }} style={style} resizeMode="cover" onError={setFailed} testID="ad-image" />;
}

function AdCard({ ad, onPress }: { ad: AdData; onPress: (ad: AdData) => void }): React.JSX.Element {
  const colour = statusColour(ad.status);
  return (
    <Pressable
      onPress={() => onPress(ad)}
      style={({ pressed }) => [styles.adCard, pressed && styles.pressed]}
      accessibilityRole="button"
      testID={`ad-card-${ad.id}`}
    >
      <AdImage url={ad.imageUrl} style={styles.adThumb} iconSize={24} />
      <View style={styles.adBody}>
        <View style={styles.adTitleRow}>
          <Text style={styles.adTitle} numberOfLines={1}>
            {ad.title}
          </Text>
          <TintedBadge colour={colour} label={ad.status} style={styles.statusBadge} numberOfLines={1} />
        </View>
        <Text style={styles.adDescription} numberOfLines={1}>
          {ad.description}
        </Text>
        <View style={styles.adMeta}>
          <MaterialCommunityIcons name="cash" size={14} color={palette.textGrey} aria-hidden />
          <Text style={[styles.adMetaText, styles.noShrink]} testID={`ad-card-${ad.id}-price`}>
            {`${ad.currency} ${formatAmount(ad.price)}`}
          </Text>
          <MaterialCommunityIcons name="map-marker" size={14} color={palette.textGrey} aria-hidden />
          <Text style={[styles.adMetaText, styles.shrink]} numberOfLines={1} testID={`ad-card-${ad.id}-location`}>
            {ad.lookup.location?.name ?? 'N/A'}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/** The label/value rows of the details sheet, in order; optional dates only when present. */
export function adDetailRows(ad: AdData): [string, string][] {
  const rows: [string, string][] = [
    ['Title', ad.title],
    ['Description', ad.description],
    ['Status', ad.status],
    ['Price', `${ad.currency} ${formatAmount(ad.price)}`],
    ['Category', ad.lookup.category?.name ?? 'N/A'],
    ['Type', ad.lookup.type?.name ?? 'N/A'],
    ['Size', ad.lookup.size?.name ?? 'N/A'],
    ['Location', ad.lookup.location?.name ?? 'N/A'],
    ['Time', `${formatDecimal(ad.time)} ${ad.lookup.timeUnit}`],
    ['Measurement', `${formatDecimal(ad.measurement)} ${ad.lookup.measurementUnit?.name ?? ''}`],
    ['Created At', formatDate(ad.createdAt)],
  ];
  if (ad.paymentDueAt) rows.push(['Payment Due', formatDate(ad.paymentDueAt)]);
  if (ad.lastPaidAt) rows.push(['Last Paid', formatDate(ad.lastPaidAt)]);
  return rows;
}

function AdDetailsSheet({ ad, onClose }: { ad: AdData; onClose: () => void }): React.JSX.Element {
  const rows = adDetailRows(ad);
  return (
    <View testID="ad-sheet-content">
      <View style={styles.sheetHeader}>
        <Text style={styles.sheetTitle} accessibilityRole="header">
          Advertisement Details
        </Text>
        <Pressable onPress={onClose} style={styles.sheetClose} accessibilityRole="button" accessibilityLabel="Close" testID="ad-sheet-close">
          <MaterialCommunityIcons name="close" size={22} color={palette.textDark} />
        </Pressable>
      </View>
      {ad.imageUrl !== '' ? <AdImage url={ad.imageUrl} style={styles.sheetImage} iconSize={56} /> : null}
      {rows.map(([label, value], i) => (
        <View key={label}>
          {i > 0 ? <View style={styles.divider} /> : null}
          <View style={styles.detailRow} testID={`ad-detail-${label}`}>
            <Text style={styles.detailLabel}>{label}</Text>
            <Text style={styles.detailValue} numberOfLines={3} testID={`ad-detail-${label}-value`}>
              {value}
            </Text>
          </View>
        </View>
      ))}
    </View>
  );
}

function InvoicesTab({ invoices, word }: { invoices: readonly Invoice[]; word: 'paid' | 'pending' }): React.JSX.Element {
  // No source fills the invoice lists, so the tab shows its empty view.
  void invoices;
  return (
    <View style={styles.centre} testID={`invoices-${word}-empty`}>
      <MaterialCommunityIcons
        name={word === 'paid' ? 'check-circle-outline' : 'timer-sand'}
        size={72}
        color={palette.lightGrey}
      />
      <Text style={styles.emptyTitle}>{`No ${word} invoices`}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Full-size photograph: pinch and drag on touch screens; wheel and buttons with a mouse.

function FullImageDialog({ path, onClose }: { path: string | undefined; onClose: () => void }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible={path !== undefined}
        onDismiss={onClose}
        theme={{ colors: { backdrop: withOpacity(palette.black, 0.9) } }}
        style={[styles.fullWrapper, { marginTop: insets.top + 20, marginBottom: insets.bottom + 20 }]}
        contentContainerStyle={styles.fullContent}
        testID="full-image"
      >
        <ZoomableImage key={path ?? ''} uri={path} />
        <Pressable
          onPress={onClose}
          style={[overlayButton, styles.fullClose]}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="full-image-close"
        >
          <MaterialCommunityIcons name="close" size={22} color={palette.white} />
        </Pressable>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  header: { paddingHorizontal: 16, paddingBottom: 20 },
  topRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  topTitle: { flex: 1, color: palette.white, fontSize: 20, fontWeight: '700', marginLeft: 4 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  infoCard: {
    backgroundColor: withOpacity(palette.white, 0.15),
    borderColor: withOpacity(palette.white, 0.3),
    borderWidth: 1,
    borderRadius: 20,
    padding: 16,
    gap: 12,
  },
  infoTop: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  bigAvatar: {
    width: 64,
    height: 64,
    borderRadius: 16,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bigInitials: { color: palette.brand, fontSize: 22, fontWeight: '700' },
  infoNameBlock: { flex: 1, gap: 6 },
  infoName: { color: palette.white, fontSize: 20, fontWeight: '700' },
  typeBadge: { alignSelf: 'flex-start', backgroundColor: palette.gold, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 3 },
  typeBadgeText: { color: palette.white, fontSize: 12, fontWeight: '600' },
  infoLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  half: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  infoText: { color: palette.white, fontSize: 13, flexShrink: 1 },
  whatsapp: { backgroundColor: palette.whatsapp, borderRadius: 4, paddingHorizontal: 4, paddingVertical: 1 },
  whatsappText: { color: palette.white, fontSize: 9, fontWeight: '700' },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderBottomColor: palette.border,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'flex-end' },
  tabLabel: { fontSize: 14, fontWeight: '600', paddingVertical: 12 },
  tabLine: { height: 3, alignSelf: 'stretch', backgroundColor: 'transparent' },
  tabLineSelected: { backgroundColor: palette.brand },
  tabArea: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  overview: { padding: 16, paddingBottom: 96, gap: 16 },
  heading: { fontSize: 18, fontWeight: '700', color: palette.textDark, marginBottom: 12 },
  emptyOverview: { alignItems: 'center', paddingVertical: 32 },
  emptyTitle: { marginTop: 12, fontSize: 16, fontWeight: '600', color: palette.textDark, textAlign: 'center' },
  emptyText: { marginTop: 6, color: palette.textGrey, textAlign: 'center' },
  section: {
    backgroundColor: palette.white,
    borderRadius: 16,
    shadowColor: palette.black,
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  sectionTitleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderBottomColor: palette.border,
    borderBottomWidth: 1,
  },
  sectionIcon: { padding: 8, borderRadius: 10, backgroundColor: withOpacity(palette.brand, 0.1) },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: palette.textDark },
  sectionBody: { padding: 14, gap: 14 },
  photo: { width: '100%', height: 200, borderRadius: 12 },
  enlargeLabel: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: withOpacity(palette.black, 0.6),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  enlargeText: { color: palette.white, fontSize: 12 },
  dimensions: { backgroundColor: palette.boxGrey, borderRadius: 12, padding: 12, gap: 10 },
  dimensionsTitle: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dimensionsHeading: { fontSize: 14, fontWeight: '600', color: palette.textDark },
  dimensionRow: { flexDirection: 'row', gap: 10 },
  dimensionBox: { flex: 1, backgroundColor: palette.white, borderRadius: 10, padding: 10, gap: 4 },
  dimensionLabelRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dimensionLabel: { fontSize: 12, color: palette.textGrey },
  dimensionValue: { fontSize: 15, fontWeight: '700', color: palette.textDark },
  areaBox: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: palette.white, borderRadius: 10, padding: 10 },
  areaText: { color: palette.brand, fontWeight: '600', flexShrink: 1 },
  priceBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 12,
    padding: 14,
    gap: 8,
  },
  priceLabel: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  priceCaption: { color: palette.paleGreen, fontSize: 13 },
  priceValue: { color: palette.white, fontSize: 18, fontWeight: '700' },
  statRow: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  statCard: { flex: 1, backgroundColor: palette.white, borderRadius: 14, padding: 14, gap: 6 },
  statIcon: { alignSelf: 'flex-start', padding: 8, borderRadius: 10 },
  statValue: { fontSize: 22, fontWeight: '700', color: palette.textDark },
  statLabel: { fontSize: 13, color: palette.textGrey },
  adCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.white,
    borderRadius: 14,
    padding: 12,
    marginBottom: 10,
  },
  pressed: { opacity: 0.8 },
  adThumb: { width: 60, height: 60, borderRadius: 10 },
  placeholder: { backgroundColor: palette.boxGrey, alignItems: 'center', justifyContent: 'center' },
  adBody: { flex: 1, gap: 4 },
  adTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  adTitle: { flex: 1, fontSize: 15, fontWeight: '600', color: palette.textDark },
  statusBadge: { maxWidth: 120 },
  adDescription: { fontSize: 13, color: palette.textGrey },
  adMeta: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  adMetaText: { fontSize: 12, color: palette.textGrey, marginRight: 8 },
  shrink: { flexShrink: 1 },
  noShrink: { flexShrink: 0 },
  fab: { position: 'absolute', right: 16, backgroundColor: palette.brand },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  sheetTitle: { fontSize: 18, fontWeight: '700', color: palette.textDark },
  sheetClose: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  sheetImage: { width: '100%', height: 200, borderRadius: 12, marginBottom: 12 },
  divider: { height: 1, backgroundColor: palette.border },
  detailRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 12, gap: 16 },
  detailLabel: { color: palette.textGrey, fontSize: 14 },
  detailValue: { flex: 1, textAlign: 'right', color: palette.textDark, fontWeight: '600', fontSize: 14 },
  fullWrapper: { marginLeft: 20, marginRight: 20 },
  fullContent: { flex: 1, backgroundColor: 'transparent' },
  fullClose: { position: 'absolute', top: 8, right: 8 },
});
