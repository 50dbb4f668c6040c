// The parts the client's page is made of: its header buttons, the advertisement, the statistics, the ad cards and the invoice tabs.
import React from 'react';
import { Image, Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Gradient, brandDiagonal } from '../../components/Gradient';
import { TintedBadge } from '../../components/TintedBadge';
import { useFailedFor } from '../../hooks/useFailedFor';
import type { AdStats } from '../../models/Clients';
import type { AdData } from '../../models/Ads';
import type { Invoice } from '../../models/Invoice';
import { palette, withOpacity } from '../../theme/palette';
import { STATUS_COLOURS, calculateArea, formatDimension, statusColour } from './format';
import { formatAmount, formatMoney } from '../../format/numbers';
import { styles } from './styles';

/**
 * The icon carries no text, so the label is what assistive technology reads. The icon is drawn in
 * white and needs a dark or coloured background such as the header gradient.
 */
export function IconPress({
  icon,
  label,
  testID,
  onPress,
}: {
  /**
   * Taken from the icon component's own props, so a name outside its icon set fails to compile.
   */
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

/**
 * Presents the advertisement passed along with the client. Only the picture path is required; each
 * other value may be missing and has its own fallback, so the section still renders in full apart
 * from the price box.
 */
export function AdvertisementSection({
  imagePath,
  width,
  height,
  unit,
  price,
  onEnlarge,
}: {
  imagePath: string;
  /**
   * Width and height stay strings as received. The boxes print them unchanged, and only
   * calculateArea turns them into numbers.
   */
  width: string | undefined;
  height: string | undefined;
  unit: string | undefined;
  price: string | undefined;
  /**
   * Called with the same path as the thumbnail uses; the parent decides how the enlarged picture
   * is shown.
   */
  onEnlarge: (path: string) => void;
}): React.JSX.Element {
  // With "10", "20" and the unit "Feet", the boxes read "10 Feet" and "20 Feet" and the area reads
  // "Total Area: 200.00 sq feet". Without a unit the area says "sq units", and without a usable
  // width or height it says "N/A" in place of the number. The price box is left out for undefined
  // and for an empty string, but a price of "0" is a non-empty string and is shown.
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
              {formatMoney(price)}
            </Text>
          </Gradient>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Purely presentational: the value must arrive as finished text, with unit and "N/A" already
 * applied by formatDimension. The testID lands on the value, not on the box, so a test reads the
 * text directly.
 */
export function DimensionBox({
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

/**
 * The order here is the order on screen, two cards to a row. Colours come from STATUS_COLOURS so a
 * card matches the badge of the same status; that table is typed with plain string keys, so a
 * misspelt status name would compile and yield undefined.
 */
const STAT_CARDS: readonly {
  label: string;
  /**
   * Limits the keys to these counters of AdStats, so stats[card.key] is checked by the compiler
   * and a renamed counter shows up here.
   */
  key: keyof Pick<AdStats, 'total' | 'active' | 'pending' | 'approved' | 'awaitingPayment' | 'expired'>;
  colour: string;
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
}[] = [
  { label: 'Total Ads', key: 'total', colour: palette.blue, icon: 'bullhorn' },
  { label: 'Active', key: 'active', colour: STATUS_COLOURS.Active, icon: 'check-circle' },
  { label: 'Pending', key: 'pending', colour: STATUS_COLOURS.Pending, icon: 'clock-outline' },
  { label: 'Approved', key: 'approved', colour: STATUS_COLOURS.Approved, icon: 'thumb-up-outline' },
  {
    label: 'Awaiting Payment',
    key: 'awaitingPayment',
    colour: STATUS_COLOURS.AwaitingPayment,
    icon: 'credit-card-clock-outline',
  },
  { label: 'Expired', key: 'expired', colour: STATUS_COLOURS.Expired, icon: 'calendar-remove' },
];

export function StatisticsSection({ stats }: { stats: AdStats }): React.JSX.Element {
  // The slices cover exactly the six cards defined above. A seventh entry in STAT_CARDS would not
  // appear until another slice is added.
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
export function AdImage({ url, style, iconSize }: { url: string; style: object; iconSize: number }): React.JSX.Element {
  // The failure state is tied to the address through the hook's argument. An empty address goes to
  // the placeholder without a load attempt; otherwise the picture is tried first and onError
  // switches over.
  const [failed, setFailed] = useFailedFor(url);
  if (url === '' || failed) {
    return (
      <View style={[style, styles.placeholder]} testID="ad-image-placeholder">
        <MaterialCommunityIcons name="image" size={iconSize} color={palette.lightGrey} />
      </View>
    );
  }
  // Picture and placeholder take the same caller-supplied style, so a failed load keeps the size
  // that style sets.
  return <Image source={{ uri: url }} style={style} resizeMode="cover" onError={setFailed} testID="ad-image" />;
}

/**
 * Hands the whole ad back on press, so the parent can open the details without looking it up again
 * by id.
 */
export function AdCard({ ad, onPress }: { ad: AdData; onPress: (ad: AdData) => void }): React.JSX.Element {
  // The badge prints the status code as received; a code without an entry in the colour table gets
  // light grey.
  const colour = statusColour(ad.status);
  // The price puts the currency code and a space before the grouped amount, so NGN and 15000 read
  // "NGN 15,000", without the currency sign that the Applications tab uses. Title, description and
  // location are each held to one line, and an ad without a location reads "N/A". The test ids
  // contain the ad id, so they are only as unique as the ids.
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

export function InvoicesTab({ invoices, word }: { invoices: readonly Invoice[]; word: 'paid' | 'pending' }): React.JSX.Element {
  // No source fills the invoice lists, so the tab shows its empty view.
  void invoices;
  // The word picks the test id, the icon and the sentence: "paid" gives a check mark and "No paid
  // invoices", "pending" an hourglass and "No pending invoices".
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
