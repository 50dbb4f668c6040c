import React from 'react';
import { ActivityIndicator, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { palette } from '../theme/palette';

// The row under a paged list: nothing, a spinner while a further page loads, or a text
// "Retry" after one failed. Each screen keeps its own look through the style props.

export type ListFooterState = 'hidden' | 'loading' | 'failed';

export type ListFooterProps = {
  state: ListFooterState;
  style: StyleProp<ViewStyle>;
  testID: string;
  /** Read out for the spinner. */
  spinnerLabel?: string;
  /** Shown in the `failed` state. */
  retry?: { onPress: () => void; accessibilityLabel: string; testID: string; contentStyle?: StyleProp<ViewStyle> };
};

export function ListFooter({ state, style, testID, spinnerLabel, retry }: ListFooterProps): React.JSX.Element | null {
  if (state === 'hidden') return null;
  return (
    <View style={style} testID={testID}>
      {state === 'failed' && retry ? (
        <Button
          mode="text"
          icon="refresh"
          textColor={palette.brand}
          onPress={retry.onPress}
          contentStyle={retry.contentStyle}
          accessibilityLabel={retry.accessibilityLabel}
          testID={retry.testID}
        >
          Retry
        </Button>
      ) : (
        <ActivityIndicator color={palette.brand} size="small" accessibilityLabel={spinnerLabel} />
      )}
    </View>
  );
}
