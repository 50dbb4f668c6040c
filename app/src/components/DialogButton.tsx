import React from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { palette } from '../theme/palette';

type Props = Omit<React.ComponentProps<typeof Button>, 'style' | 'contentStyle'>;

/** A dialog's action: a text button in the brand colour (unless told) with a 44 pt touch target. */
export function DialogButton({ textColor = palette.brand, ...props }: Props): React.JSX.Element {
  return <Button textColor={textColor} style={styles.button} contentStyle={styles.target} {...props} />;
}

const styles = StyleSheet.create({
  button: { minHeight: 44, justifyContent: 'center' },
  // Paper sizes the pressable area by its content, not by the button's outer style.
  target: { minHeight: 44 },
});
