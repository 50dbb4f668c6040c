import React from 'react';
import { View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { palette } from '../theme/palette';
import type { IconName } from './IconName';

// The error and empty views of the lists: an icon, a title, a message and, for an error,
// a Retry button. Each screen keeps its own look through the style props.

export type StateViewStyles = {
  container: StyleProp<ViewStyle>;
  title: StyleProp<TextStyle>;
  message: StyleProp<TextStyle>;
  retry?: StyleProp<ViewStyle>;
  retryContent?: StyleProp<ViewStyle>;
};

export type StateViewProps = {
  icon: IconName;
  iconSize: number;
  iconColour: string;
  title: string;
  message: string;
  styles: StateViewStyles;
  testID: string;
  messageTestID?: string;
  /** A contained "Retry" button under the message. */
  retry?: { onPress: () => void; testID: string; textColour?: string };
};

export function StateView({ icon, iconSize, iconColour, title, message, styles, testID, messageTestID, retry }: StateViewProps) {
  return (
    <View style={styles.container} testID={testID}>
      <MaterialCommunityIcons name={icon} size={iconSize} color={iconColour} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message} testID={messageTestID}>
        {message}
      </Text>
      {retry ? (
        <Button
          mode="contained"
          icon="refresh"
          buttonColor={palette.brand}
          textColor={retry.textColour}
          onPress={retry.onPress}
          style={styles.retry}
          contentStyle={styles.retryContent}
          accessibilityLabel="Retry"
          testID={retry.testID}
        >
          Retry
        </Button>
      ) : null}
    </View>
  );
}
