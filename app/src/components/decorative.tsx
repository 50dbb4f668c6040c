import React from 'react';
import { TextInput } from 'react-native-paper';
import type { IconName } from './IconName';

// A glyph that only decorates a field, such as the envelope in front of an e-mail input.
// Paper draws an input's `TextInput.Icon` as an icon button; these props keep one that has no
// action of its own from being announced or reached by the Tab key (a tap on it still
// focuses its field).
const decorativeInputIcon = {
  accessibilityRole: 'none',
  focusable: false,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** A field's leading glyph, drawn only: neither focusable nor announced (the field carries the name). */
export function decorativeIcon(icon: IconName, color?: string): React.JSX.Element {
  return <TextInput.Icon icon={icon} color={color} {...decorativeInputIcon} />;
}
