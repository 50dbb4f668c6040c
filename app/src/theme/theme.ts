import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { generatedLightColors } from './generatedColors';
import { palette } from './palette';

/** Material 3 theme from the brand seed, with primary and secondary set explicitly. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  version: 3,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: { ...MD3LightTheme.colors, ...generatedLightColors, primary: palette.brand, secondary: palette.gold },
};

/** Theme change animation length of the app, in milliseconds. */
export const themeChangeAnimationMs = 200;

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: {
    ...NavigationLight.colors,
    primary: palette.brand,
    background: palette.page,
    card: palette.white,
    text: palette.textDark,
    border: palette.border,
  },
};
