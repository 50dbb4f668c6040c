/*
 * Renders the body of the bottom sheet for one ad: a title bar with a close button, the picture,
 * then the label and value rows. The wording of the rows comes from adDetailRows, so nothing is
 * formatted here. It holds no state of its own; the parent passes the ad and closes the sheet
 * through onClose.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { AdData } from '../../models/Ads';
import { palette } from '../../theme/palette';
import { adDetailRows } from './format';
import { AdImage } from './sections';
import { styles } from './styles';

/** The content of the sheet that shows one ad of the client. */
export function AdDetailsSheet({ ad, onClose }: { ad: AdData; onClose: () => void }): React.JSX.Element {
  // Each label serves as React key and test id, so labels must stay unique. Eleven rows are fixed
  // and two dates are optional, giving 11 to 13 rows.
  const rows = adDetailRows(ad);
  // An ad without an image address gets no picture area here, whereas AdImage alone would draw its
  // placeholder. Dividers go before every row but the first, so 11 rows have 10.
  return (
    <View testID="ad-sheet-content">
      <View style={styles.sheetHeader}>
        <Text style={styles.sheetTitle} accessibilityRole="header">
          Advertisement Details
        </Text>
        <Pressable
          onPress={onClose}
          style={styles.sheetClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="ad-sheet-close"
        >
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
