/*
 * Draws the top of a list screen: a diagonal brand gradient holding a title row with an add
 * button, a search field, and whatever the screen passes as children. It keeps no state of its
 * own: the search text, the count and the presence of the clear button come in as props, and each
 * tap or keystroke goes back out through a callback. The screen must therefore store the new text
 * and render again for the field to follow the typing. Layout comes from the caller's styles,
 * while the gradient and icon colours are fixed here.
 */
import React from 'react';
import { Pressable, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Gradient, brandDiagonal } from './Gradient';
import { palette } from '../theme/palette';
import type { IconName } from './IconName';

/** The looks a list screen gives its header, as StateView takes its own. */
export type ListHeaderStyles = {
  /**
   * A `paddingTop` set here has no effect, because the component's own, worked out from
   * `topInset`, comes later in the style array.
   */
  header: StyleProp<ViewStyle>;
  titleRow: StyleProp<ViewStyle>;
  titleBlock: StyleProp<ViewStyle>;
  title: StyleProp<TextStyle>;
  subtitle: StyleProp<TextStyle>;
  addButton: StyleProp<ViewStyle>;
  /**
   * Merged over `addButton` while a finger is down, so it need only hold what changes; the clear
   * button doesn't use it.
   */
  pressed: StyleProp<ViewStyle>;
  search: StyleProp<ViewStyle>;
  searchInput: StyleProp<TextStyle>;
  clearButton: StyleProp<ViewStyle>;
};

export type ListHeaderProps = {
  title: string;
  /** The count under the title ("12 total clients"). */
  subtitle: { text: string; testID: string };
  /**
   * `label` is the button's accessible name, needed because only a glyph is drawn.
   */
  add: { icon: IconName; iconSize: number; label: string; onPress: () => void; testID: string };
  search: Pick<TextInputProps, 'onSelectionChange' | 'onSubmitEditing' | 'numberOfLines'> & {
    value: string;
    onChangeText: (text: string) => void;
    placeholder: string;
    label: string;
    testID: string;
    /** Shown while a search is in force. */
    clear?: { icon: IconName; onPress: () => void; testID: string };
  };
  /** Space above the title for the status bar. */
  topInset: number;
  styles: ListHeaderStyles;
  /** What the screen adds under the search field, such as its filter chips. */
  children?: React.ReactNode;
};

/** The green header of a list tab: title and count, the add button, and the search field. */
export function ListHeader({ title, subtitle, add, search, topInset, styles, children }: ListHeaderProps): React.JSX.Element {
  // Taking `clear` and the named fields out leaves in `inputProps` just the optional props picked
  // in the type. They are spread last on the input, so a further prop added to that `Pick` reaches
  // it without a change here.
  const { value, onChangeText, placeholder, label, testID, clear, ...inputProps } = search;
  // With a `topInset` of 24 the top padding is 24 + 16 = 40; with 0 it is still 16.
  return (
    <Gradient {...brandDiagonal} style={[styles.header, { paddingTop: topInset + 16 }]}>
      <View style={styles.titleRow}>
        <View style={styles.titleBlock}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.subtitle} testID={subtitle.testID}>
            {subtitle.text}
          </Text>
        </View>
        <Pressable
          onPress={add.onPress}
          style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
          accessibilityRole="button"
          accessibilityLabel={add.label}
          testID={add.testID}
        >
          <MaterialCommunityIcons name={add.icon} size={add.iconSize} color={palette.white} />
        </Pressable>
      </View>
      <View style={styles.search}>
        <MaterialCommunityIcons name="magnify" size={22} color={palette.textGrey} />
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={palette.lightGrey}
          style={styles.searchInput}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          accessibilityLabel={label}
          testID={testID}
          {...inputProps}
        />
        {clear ? (
          <Pressable
            onPress={clear.onPress}
            style={styles.clearButton}
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            testID={clear.testID}
          >
            <MaterialCommunityIcons name={clear.icon} size={20} color={palette.textGrey} />
          </Pressable>
        ) : null}
      </View>
      {children}
    </Gradient>
  );
}
