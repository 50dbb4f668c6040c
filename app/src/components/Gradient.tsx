import React from 'react';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { palette } from '../theme/palette';

export type GradientPoint = { x: number; y: number };

export type GradientProps = Omit<ViewProps, 'style'> & {
  /** Two or more colours, spread evenly from `start` to `end`. */
  colors: readonly string[];
  /** Fractions of the box; the default runs top to bottom. */
  start?: GradientPoint;
  end?: GradientPoint;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
};

/**
 * A box painted with a linear gradient: a native gradient view on phones, a CSS
 * linear-gradient background in the browser. A single colour paints the box flat.
 */
export function Gradient({
  colors,
  start = { x: 0.5, y: 0 },
  end = { x: 0.5, y: 1 },
  style,
  children,
  ...rest
}: GradientProps): React.JSX.Element {
  const stops = (colors.length >= 2 ? colors : [colors[0] ?? 'transparent', colors[0] ?? 'transparent']) as unknown as readonly [
    string,
    string,
    ...string[],
  ];
  return (
    <LinearGradient {...rest} colors={stops} start={start} end={end} style={style}>
      {children}
    </LinearGradient>
  );
}

/** Headers and totals in the brand's colours: brand green to its lighter shade, top left to bottom right. */
export const brandDiagonal = {
  colors: [palette.brand, palette.brandLight],
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
} as const;

export default Gradient;
