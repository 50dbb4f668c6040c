// The pieces of the clients tab: filter chips, the client card and the error and empty views.
import React from 'react';
import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { TintedBadge } from '../../components/TintedBadge';
import { ClientData, CLIENT_TYPE_COMPANY } from '../../models/Clients';
import { palette, withOpacity } from '../../theme/palette';
import type { ClientFilter } from './list';
import { styles } from './styles';
import { StateView } from '../../components/StateView';

/**
 * Holds no selection state of its own: the caller decides `selected` and learns of a tap through
 * `onPress`. The tap hands back `value`, not the label on screen, so the chip labelled
 * "Organisations" reports 'Company'. The test ids are built from `value` too and so don't change
 * when a label is reworded.
 */
export function FilterChip({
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
  // One colour serves both the label and the count, so the two switch together with the chip's
  // background and the badge tint.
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
      <View
        style={[
          styles.chipBadge,
          { backgroundColor: selected ? withOpacity(palette.brand, 0.1) : withOpacity(palette.white, 0.25) },
        ]}
      >
        <Text style={[styles.chipCount, { color: textColour }]} testID={`clients-filter-${value}-count`}>
          {String(count)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * React.memo compares the three props by reference, so a card is skipped on a list redraw only
 * while `client`, `colour` and `onPress` are the same values as before. An `onPress` created anew
 * on each render defeats this, and a client changed in place wouldn't be redrawn.
 */
export const ClientCard = React.memo(function ClientCard({
  client,
  colour,
  onPress,
}: {
  client: ClientData;
  colour: string;
  onPress: (client: ClientData) => void;
}): React.JSX.Element {
  // Gold is for the company type alone; any other type text falls to blue, and the badge prints
  // that text as it stands.
  const typeColour = client.type === CLIENT_TYPE_COMPANY ? palette.gold : palette.blue;
  // The same threshold of one that the "Active" filter and its count use in list.ts, so a green
  // badge marks a client that filter keeps. With 0 ads the badge is grey and reads "0 Active Ads".
  // Change both places together.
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

/**
 * Shared by the error and empty views so that they look alike. Built once at module level, so each
 * render passes the same object.
 */
const stateStyles = {
  container: styles.centre,
  title: styles.stateTitle,
  message: styles.stateText,
  retry: styles.retry,
  retryContent: styles.retryContent,
};

/**
 * Shows `message` as given under a fixed title. Retrying is left to the caller: the button only
 * calls `onRetry`.
 */
export function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }): React.JSX.Element {
  return (
    <StateView
      icon="alert-circle"
      iconSize={72}
      iconColour={palette.danger}
      title="Failed to load clients"
      message={message}
      styles={stateStyles}
      testID="clients-error"
      messageTestID="clients-error-message"
      retry={{ onPress: onRetry, testID: 'clients-retry', textColour: palette.white }}
    />
  );
}

/**
 * Passes no `retry`, unlike the error view, because an empty result isn't a failure; the text
 * points to the search and filters instead.
 */
export function EmptyState(): React.JSX.Element {
  return (
    <StateView
      icon="magnify-close"
      iconSize={72}
      iconColour={palette.border}
      title="No clients found"
      message="Try adjusting your search or filters"
      styles={stateStyles}
      testID="clients-empty"
    />
  );
}
