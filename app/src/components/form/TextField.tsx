import React from 'react';
import { View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { decorativeIcon } from '../decorative';
import { palette } from '../../theme/palette';
import type { IconName } from '../IconName';
import { looks, styles } from './styles';

type PassedOn = Pick<
  React.ComponentProps<typeof TextInput>,
  'secureTextEntry' | 'autoCapitalize' | 'autoComplete' | 'autoCorrect' | 'textContentType' | 'disabled' | 'right'
>;

/**
 * How a field is drawn: `form`, the data-entry screens' caption above the outline; `profile`,
 * the profile editor's lighter caption with its failures in the app's red; `signIn`, the
 * label inside the outline, with the line for the error kept even while there is none.
 */
export type TextFieldLook = 'form' | 'profile' | 'signIn';

export type TextFieldProps = PassedOn & {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  icon: IconName;
  testID: string;
  hint?: string;
  /** The message under the field (its outline turns red); undefined when there is none to show. */
  error?: string;
  /** A remark shown under the field, such as what a typed value will change. */
  note?: string;
  keyboardType?: KeyboardTypeOptions;
  /** Number of visible lines. */
  lines?: number;
  look?: TextFieldLook;
};

// The profile editor's outlines and messages of failing fields in the app's red.
const dangerTheme = { colors: { error: palette.danger } };

/** The app's one text field: a labelled, outlined input with a decorative leading glyph and a hint. */
export function TextField({
  label,
  value,
  onChangeText,
  icon,
  testID,
  hint,
  error,
  note,
  keyboardType,
  lines = 1,
  look = 'form',
  ...passed
}: TextFieldProps): React.JSX.Element {
  const multiline = lines > 1;
  const failed = error !== undefined;
  const shape = looks[look];
  const input = (
    <TextInput
      mode="outlined"
      label={look === 'signIn' ? label : undefined}
      value={value}
      onChangeText={onChangeText}
      placeholder={hint}
      placeholderTextColor={look === 'signIn' ? undefined : palette.lightGrey}
      keyboardType={keyboardType ?? (look === 'form' ? 'default' : undefined)}
      multiline={multiline}
      numberOfLines={look === 'profile' ? lines : multiline ? lines : undefined}
      left={decorativeIcon(
        icon,
        look === 'signIn' ? undefined : failed && look === 'profile' ? palette.danger : palette.textGrey,
      )}
      error={failed}
      theme={look === 'profile' ? dangerTheme : undefined}
      outlineColor={palette.border}
      activeOutlineColor={palette.brand}
      outlineStyle={look === 'signIn' ? undefined : styles.inputOutline}
      style={[shape.input, multiline && { minHeight: 24 * lines + 32 }]}
      accessibilityLabel={label}
      testID={testID}
      {...passed}
    />
  );
  if (look === 'signIn') {
    return (
      <>
        {input}
        <HelperText type="error" visible={failed} testID={`${testID}-error`}>
          {error ?? ''}
        </HelperText>
      </>
    );
  }
  return (
    <View style={shape.block}>
      <Text style={shape.caption}>{label}</Text>
      {input}
      {failed ? (
        <HelperText type="error" visible style={shape.error} testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
      {note !== undefined ? (
        <HelperText type="info" visible style={styles.note} testID={`${testID}-note`}>
          {note}
        </HelperText>
      ) : null}
    </View>
  );
}
