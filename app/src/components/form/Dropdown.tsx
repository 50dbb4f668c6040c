/*
 * Draws a labelled field showing the chosen entry or a hint, and a menu that floats above the
 * screen in a Portal. A tap measures the field in window coordinates and opens the menu; the
 * placement step turns that frame and the window height into a position below or above the field.
 * The chosen value belongs to the caller: picking an entry closes the menu and reports its value,
 * and the field shows it once the caller passes it back in.
 */
import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  ScrollView,
  View,
  useWindowDimensions,
  type ViewStyle,
  type HostInstance,
} from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { palette } from '../../theme/palette';
import type { IconName } from '../IconName';
import { MENU_ITEM_HEIGHT, styles } from './styles';

export type DropdownState = {
  hint: string;
  /** Closed for taps: loading, or nothing to choose from. */
  disabled: boolean;
  /** The create-ad host shows a spinner in place of the type icon while loading. */
  spinner: boolean;
};

/**
 * `value` is what `onSelect` reports and also serves as the React key and part of the test ID, so
 * it must be unique within one list.
 */
export type DropdownEntry = { value: string; label: string };

type FieldFrame = { x: number; y: number; width: number; height: number };

const MENU_GAP = 4;
/**
 * Space kept free between the menu and the top or bottom edge of the window.
 */
const MENU_MARGIN = 16;

/**
 * A labelled drop-down: an outlined field that opens a white menu, as wide as the field,
 * under it (or above it when there is more room there). Entries are cut with an ellipsis.
 * A disabled drop-down, or one without entries, does not open.
 */
/** A drop-down field: its menu opens beside the field, within the window; disabled while `state.disabled`. */
export function Dropdown({
  caption,
  icon,
  state,
  entries,
  value,
  onSelect,
  testID,
}: {
  caption: string;
  icon: IconName;
  state: DropdownState;
  entries: DropdownEntry[];
  value: string | undefined;
  onSelect: (value: string) => void;
  testID: string;
}): React.JSX.Element {
  // Attached to the pressable field rather than the whole block, so the caption above it is not
  // part of the measured frame.
  const field = useRef<HostInstance>(null);
  const [open, setOpen] = useState(false);
  const [frame, setFrame] = useState<FieldFrame | undefined>(undefined);
  const window = useWindowDimensions();
  // A value that matches no entry leaves this undefined, and the field then shows the hint as if
  // nothing were chosen.
  const chosen = value === undefined ? undefined : entries.find((e) => e.value === value);
  const disabled = state.disabled;

  // A field that becomes disabled closes its menu (adjusting state during render).
  if (disabled && open) setOpen(false);

  const show = () => {
    if (disabled) return;
    // Measured on every opening, since scrolling or a layout change may have moved the field. The
    // result comes through a callback, so the menu can render before the first frame is known;
    // `menuPlacement` has a fallback for that.
    field.current?.measureInWindow((x, y, width, height) => setFrame({ x, y, width, height }));
    setOpen(true);
  };

  const menuPlacement = (): ViewStyle => {
    // Without a usable frame the menu spans the full width at the top, rather than being given a
    // width of zero.
    if (!frame || frame.width === 0) return { top: 0, left: 0, right: 0 };
    const wanted = entries.length * MENU_ITEM_HEIGHT + 16;
    const below = window.height - (frame.y + frame.height + MENU_GAP) - MENU_MARGIN;
    const above = frame.y - MENU_GAP - MENU_MARGIN;
    // Below wins if it holds the whole list or at least 240, or if it is no smaller than the space
    // above. Example: window height 800, field at y 600 and 56 high. Below is 800 - 660 - 16 = 124
    // and above is 600 - 4 - 16 = 580, so a list wanting 300 opens upwards.
    if (below >= Math.min(wanted, 240) || below >= above) {
      return {
        top: frame.y + frame.height + MENU_GAP,
        left: frame.x,
        width: frame.width,
        maxHeight: Math.max(below, MENU_ITEM_HEIGHT),
      };
    }
    // Anchored by the bottom edge, so a short list still sits right next to the field. With the
    // same numbers `bottom` is 800 - 600 + 4 = 204, which puts the menu's lower edge 4 above the
    // field. The height limit is the free space, but at least one row even when that space is tiny
    // or negative.
    return {
      bottom: window.height - frame.y + MENU_GAP,
      left: frame.x,
      width: frame.width,
      maxHeight: Math.max(above, MENU_ITEM_HEIGHT),
    };
  };

  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.fieldLabel}>{caption}</Text>
      <Pressable
        ref={field}
        onPress={show}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={`${caption}, ${chosen ? chosen.label : state.hint}`}
        accessibilityValue={{ text: chosen ? chosen.label : state.hint }}
        accessibilityState={{ disabled, expanded: open }}
        aria-expanded={open}
        style={[styles.dropdownField, open && styles.dropdownOpen, disabled && styles.dropdownDisabled]}
        testID={`${testID}-dropdown`}
      >
        <View style={styles.dropdownIcon}>
          {state.spinner ? (
            <ActivityIndicator size={18} color={palette.brand} testID={`${testID}-spinner`} />
          ) : (
            <MaterialCommunityIcons name={icon} size={22} color={palette.textGrey} testID={`${testID}-icon`} />
          )}
        </View>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.dropdownText, !chosen && styles.dropdownHint]}
          testID={`${testID}-dropdown-text`}
        >
          {chosen ? chosen.label : state.hint}
        </Text>
        <MaterialCommunityIcons name={open ? 'menu-up' : 'menu-down'} size={24} color={palette.textGrey} />
      </Pressable>
      {open ? (
        <Portal>
          <View style={StyleSheet.absoluteFill} testID={`${testID}-menu`}>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={() => setOpen(false)}
              accessibilityRole="button"
              accessibilityLabel="Close menu"
              testID={`${testID}-menu-backdrop`}
            />
            <View style={[styles.menu, menuPlacement()]} accessibilityRole="menu">
              <ScrollView keyboardShouldPersistTaps="handled" style={styles.menuScroll}>
                {entries.map((entry) => (
                  <Pressable
                    key={entry.value}
                    onPress={() => {
                      // Picking the entry that is already chosen also closes the menu and calls
                      // `onSelect`, so callers must accept a repeated value.
                      setOpen(false);
                      onSelect(entry.value);
                    }}
                    accessibilityRole="menuitem"
                    accessibilityLabel={entry.label}
                    accessibilityState={{ selected: entry.value === value }}
                    style={({ pressed }) => [
                      styles.menuItem,
                      entry.value === value && styles.menuItemChosen,
                      pressed && styles.menuItemPressed,
                    ]}
                    testID={`${testID}-item-${entry.value}`}
                  >
                    <Text
                      numberOfLines={1}
                      ellipsizeMode="tail"
                      style={styles.menuItemText}
                      testID={`${testID}-item-${entry.value}-title`}
                    >
                      {entry.label}
                    </Text>
                  </Pressable>
                ))}
              </ScrollView>
            </View>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}
