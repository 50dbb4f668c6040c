import React from 'react';
import { type StyleProp, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { withOpacity } from '../theme/palette';
import type { IconName } from './IconName';

export interface TintedBadgeProps {
  /** The label's (and icon's) colour; the badge is filled with it at 10 % opacity. */
  colour: string;
  label: string;
  /** A decorative icon before the label; the label alone names the badge. */
  icon?: IconName;
  iconSize?: number;
  /** Size, spacing and corner of this badge where it differs from the default. */
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
  labelTestID?: string;
}

/** A short label in a colour on that colour's own light tint: statuses, client kinds, counts. */
export function TintedBadge({
  colour,
  label,
  icon,
  iconSize = 14,
  style,
  textStyle,
  numberOfLines,
  testID,
  labelTestID,
}: TintedBadgeProps): React.JSX.Element {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(colour, 0.1) }, style]} testID={testID}>
      {icon ? <MaterialCommunityIcons name={icon} size={iconSize} color={colour} aria-hidden /> : null}
      <Text style={[styles.label, { color: colour }, textStyle]} numberOfLines={numberOfLines} testID={labelTestID}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
  },
  label: { fontSize: 11, fontWeight: '600' },
});
