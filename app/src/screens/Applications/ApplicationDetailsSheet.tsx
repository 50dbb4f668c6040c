// The details sheet's content for one ad, and the status pill shared with the list's cards.
import React from 'react';
import { Image, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { TintedBadge } from '../../components/TintedBadge';
import type { AdData } from '../../models/Ads';
import { palette } from '../../theme/palette';
import type { IconName } from '../../components/IconName';
import { getStatusColor, getStatusDisplayText, formatCurrency, formatDate, formatDuration, formatMeasurement } from './format';
import { styles } from './styles';

/**
 * Expects the raw status code, not display text: colour and label are both derived from that one
 * value, so callers pass `ad.status` unchanged. The testID is the same for each pill, so a list of
 * cards yields several matches for it.
 */
export function StatusPill({ status }: { status: string }): React.JSX.Element {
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

/**
 * Draws everything from the ad it is handed and fetches nothing itself. An empty `imageUrl` or
 * `description` drops its element altogether, while the other rows remain and rely on fallback
 * text or the format helpers. Closing is left to the owner: the header button just calls
 * `onClose`.
 */
export function ApplicationDetails({ ad, onClose }: { ad: AdData; onClose: () => void }): React.JSX.Element {
  // The entries read for their `name` may be absent, hence `?.name ?? 'N/A'` below. Only null or
  // undefined triggers the fallback, so an empty name would show as an empty value.
  const { lookup } = ad;
  // The label serves as visible text, React key and testID, so two rows must not share one.
  // 'Application ID' becomes `application-detail-application-id`: lower case, with each space
  // turned into a hyphen.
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
