import React from 'react';
import { ActivityIndicator, Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '../../theme/palette';
import { styles } from './styles';

/**
 * The full-width submit button. While submitting it shows a white spinner in place of the
 * label, with the share of the photograph sent so far once the upload reports it, and does
 * nothing when tapped.
 */
export function SubmitButton({
  label,
  submitting,
  progress,
  onPress,
  testID,
}: {
  label: string;
  submitting: boolean;
  /** Fraction (0..1) of the upload sent, when known. */
  progress?: number;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  const percent = progress === undefined ? undefined : Math.max(0, Math.min(100, Math.floor(progress * 100)));
  return (
    <Pressable
      onPress={submitting ? undefined : onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: submitting, disabled: submitting }}
      style={({ pressed }) => [styles.submit, pressed && !submitting && styles.submitPressed]}
      testID={testID}
    >
      {submitting ? (
        <View style={styles.submitBusy}>
          <ActivityIndicator size={20} color={palette.white} testID={`${testID}-spinner`} />
          {percent !== undefined ? (
            <Text style={styles.submitProgress} testID={`${testID}-progress`}>{`${percent}%`}</Text>
          ) : null}
        </View>
      ) : (
        <Text style={styles.submitLabel}>{label}</Text>
      )}
    </Pressable>
  );
}
