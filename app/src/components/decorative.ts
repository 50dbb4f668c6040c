// Props for a glyph that only decorates a field, such as the envelope in front of an
// e-mail input. Paper draws an input's `TextInput.Icon` as an icon button; spread these onto
// one that has no action of its own so it is neither announced nor reached by the Tab key
// (a tap on it still focuses its field).
export const decorativeInputIcon = {
  accessibilityRole: 'none',
  focusable: false,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
