import { StatusBar } from 'expo-status-bar';
import React from 'react';
import type { RootStackParamList } from './routes';

/**
 * The status bar's content over the top of each screen: light over the brand-green headers
 * (the splash, the four tabs, a client's details, a new ad, the demand notice, the profile
 * form), dark over the white ones (the sign-in page, the new-client form).
 */
export const STATUS_BAR_STYLE: Readonly<Record<keyof RootStackParamList, 'light' | 'dark'>> = {
  Splash: 'light',
  Login: 'dark',
  Home: 'light',
  ClientDetails: 'light',
  AddClient: 'dark',
  CreateAd: 'light',
  DemandNotice: 'light',
  EditProfile: 'light',
};

/** The status bar for the focused route (nothing is drawn on the web, where the page has no such bar). */
export function RouteStatusBar({ route }: { route: keyof RootStackParamList }): React.JSX.Element {
  return <StatusBar style={STATUS_BAR_STYLE[route]} animated />;
}
