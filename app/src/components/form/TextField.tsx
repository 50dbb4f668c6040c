import React from 'react';
import { View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { decorativeInputIcon } from '../decorative';
import { palette } from '../../theme/palette';
import type { IconName } from '../IconName';
import { styles } from './styles';

export type TextFieldSpec = {
  /** The text held by the input, and how it changes. */
  input: { value: string; onChangeText: (text: string) => void };
  hint: string;
  icon: IconName;
  label: string;
  /** The error text for a value, or undefined when it passes. */
  validator?: (value: string) => string | undefined;
  /** Errors are shown only once the agent has tried to submit. */
  showErrors: boolean;
  /** A remark shown under the input whenever it is given, such as what a typed value will change. */
  note?: string;
  keyboardType?: KeyboardTypeOptions;
  /** Number of visible lines. */
  maxLines?: number;
  testID: string;
};

/**
 * A labelled, filled and outlined text input with a prefix icon and a hint. The outline is
 * primary green (2 px) while focused and red while the validator reports an error.
 */
export function buildTextField({
  input,
  hint,
  icon,
  label,
  validator,
  showErrors,
  note,
  keyboardType = 'default',
  maxLines = 1,
  testID,
}: TextFieldSpec): React.JSX.Element {
  const error = showErrors && validator ? validator(input.value) : undefined;
  const multiline = maxLines > 1;
  return (
    <View style={styles.fieldBlock} key={testID}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        mode="outlined"
        value={input.value}
        onChangeText={input.onChangeText}
        placeholder={hint}
        placeholderTextColor={palette.lightGrey}
        keyboardType={keyboardType}
        multiline={multiline}
        numberOfLines={multiline ? maxLines : undefined}
        left={<TextInput.Icon icon={icon} color={palette.textGrey} {...decorativeInputIcon} />}
        error={error !== undefined}
        outlineColor={palette.border}
        activeOutlineColor={palette.brand}
        outlineStyle={styles.inputOutline}
        style={[styles.input, multiline && { minHeight: 24 * maxLines + 32 }]}
        accessibilityLabel={label}
        testID={testID}
      />
      {error !== undefined ? (
        <HelperText type="error" visible style={styles.error} testID={`${testID}-error`}>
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
