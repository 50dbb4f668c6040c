import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { palette } from '../../theme/palette';
import type { IconName } from '../IconName';
import { styles } from './styles';

/** A section title in bold after its icon in a small green-tinted rounded square. */
export function buildSectionHeader(title: string, icon: IconName): React.JSX.Element {
  return (
    <View style={styles.sectionHeader} accessibilityRole="header">
      <View style={styles.sectionIcon}>
        <MaterialCommunityIcons name={icon} size={20} color={palette.brand} />
      </View>
      <Text style={styles.sectionTitle}>{title}</Text>
    </View>
  );
}
