/*
 * Draws the fixed text "ClientDetails" in the middle of the available space, with no input, state
 * or loading.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

// Placeholder until this screen is built.
export default function ClientDetailsScreen(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text variant="titleLarge">ClientDetails</Text>
    </View>
  );
}
