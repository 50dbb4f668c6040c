/*
 * Shows one client: a header with contact data, three tabs, and a button that opens ad creation.
 * The client and an optional advertisement arrive as route input, while the client's ads and
 * statistics are requested by client id. Loaded data flows down into the section components, and
 * their presses come back as callbacks that open the ad sheet or the full-size picture. A
 * successful ad creation triggers the same reload as pulling down the overview.
 */
import React, { useCallback, useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { ActivityIndicator, FAB, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppSheet, useSheetControl } from '../../components/AppSheet';
import { Gradient, brandDiagonal } from '../../components/Gradient';
import { showError, showSnackbar, showSuccess } from '../../components/Snackbar';
import { useIsMounted } from '../../hooks/useIsMounted';
import { openForResult, useRouteChannel, type AppNavigation } from '../../navigation/results';
import { useParallelLoad } from '../../hooks/useLoad';
import { PullToRefresh } from '../../platform/PullToRefresh';
import type { AdStats } from '../../models/Clients';
import type { AdData, AdListResponse } from '../../models/Ads';
import type { Invoice } from '../../models/Invoice';
import { ClientService } from '../../services/ClientService';
import { failureText } from '../../services/ServiceException';
import { palette, withOpacity } from '../../theme/palette';

import { AdDetailsSheet } from './AdDetailsSheet';
import { FullImageDialog } from './FullImageDialog';
import { AdCard, AdvertisementSection, IconPress, InvoicesTab, StatisticsSection } from './sections';
import { styles } from './styles';

// ---------------------------------------------------------------------------
// The screen

const TABS = ['Overview', 'Paid', 'Pending'] as const;
/**
 * Module-level constants keep the fallback the same array on each render, where an inline [] would
 * be a new one each time.
 */
const NO_ADS: readonly AdData[] = [];
const NO_INVOICES: readonly Invoice[] = [];

export default function ClientDetailsScreen(): React.JSX.Element {
  // The header is drawn from this input alone. A reload fetches only ads and statistics, so name,
  // contact data and the active count stay as the opening screen passed them.
  const { input, close } = useRouteChannel<'ClientDetails'>();
  const { client, adImagePath, adWidth, adHeight, adDimensionUnit, price } = input;
  const navigation = useNavigation<AppNavigation>();
  const insets = useSafeAreaInsets();
  const isMounted = useIsMounted();

  // Index into TABS: 0 is the overview, 1 the paid invoices, and any other value falls to the
  // pending branch. Reordering TABS means changing the branches below as well.
  const [tab, setTab] = useState(0);
  // The details sheet of one ad, mounted afresh for each opening.
  const adSheet = useSheetControl<AdData>();
  // Path of the picture shown enlarged; undefined means none. The advertisement section sets it
  // and the dialog's onClose clears it.
  const [fullImage, setFullImage] = useState<string | undefined>(undefined);

  // Both requests run at once; the failure reported is the one that happened first.
  const loaded = useParallelLoad<[AdListResponse, AdStats]>(
    () => [() => ClientService.getClientAds(client.id), () => ClientService.getClientAdStats(client.id)],
    { onError: (error) => showError(`Failed to load data: ${failureText(error)}`) },
  );
  const { isLoading, reload: loadClientData } = loaded;
  // The data is a tuple in the order of the requests above: index 0 is the ad list, index 1 the
  // statistics. Swapping the requests would swap these reads too. Until there is data, ads is the
  // empty list and adStats is undefined.
  const ads = loaded.data?.[0].pageData ?? NO_ADS;
  const adStats = loaded.data?.[1];
  // The server has no invoices yet: both tabs show their empty state.
  const paidInvoices = NO_INVOICES;
  const pendingInvoices = NO_INVOICES;

  const navigateToCreateAd = useCallback(async () => {
    // Execution pauses here until the CreateAd route delivers its result, so everything after it
    // may run much later, on a screen that could be gone.
    const result = await openForResult(navigation, 'CreateAd', {
      clientId: client.id,
      clientName: client.name,
    });
    // Only a literal true counts as created. Any other result, including undefined, ends here
    // without a message or a reload, and so does a screen that has been unmounted meanwhile.
    if (result !== true || !isMounted()) return;
    showSuccess('Advertisement created successfully!', 4000);
    // Reloading brings the new ad into both the cards and the statistics. The promise is
    // deliberately not awaited, since nothing here depends on its end.
    void loadClientData();
  }, [client, isMounted, loadClientData, navigation]);

  const { open: showAdDetails, close: closeAdDetails } = adSheet;

  let tabArea: React.ReactNode;
  // Loading is tested before the tab, so the spinner takes the place of whichever tab is selected.
  // The tab bar and header stay usable because they are rendered outside this area.
  if (isLoading) {
    tabArea = (
      <View style={styles.centre} testID="details-loading">
        <ActivityIndicator color={palette.brand} size="large" />
      </View>
    );
  } else if (tab === 0) {
    // Each block has its own condition: the advertisement needs a picture path, the statistics
    // need loaded data, and the inbox message stands in when there are no ads. At most five cards
    // appear, so 12 ads give the first five in server order. Card keys combine index and id, which
    // keeps them unique even if an id repeats.
    tabArea = (
      <PullToRefresh onRefresh={loadClientData} colour={palette.brand} testID="details-pull">
        {(scrollProps) => (
          <ScrollView {...scrollProps} alwaysBounceVertical contentContainerStyle={styles.overview} testID="details-overview">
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

  // The safe-area insets are added to the fixed spacing: a top inset of 44 gives the header 52 of
  // padding, and a bottom inset of 34 lifts the button to 50. The sheet and the picture dialog are
  // siblings of the tab area, so switching tabs does not unmount them. The sheet's content exists
  // only while the control holds an ad.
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
          // Drives the look and the accessibility state together, so what a screen reader
          // announces matches the highlighted label and underline.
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

      <AppSheet control={adSheet} snapPoints={['50%', '70%', '90%']} initialIndex={1} testID="ad-sheet">
        {adSheet.value ? <AdDetailsSheet ad={adSheet.value} onClose={closeAdDetails} /> : null}
      </AppSheet>

      <FullImageDialog path={fullImage} onClose={() => setFullImage(undefined)} />
    </View>
  );
}
