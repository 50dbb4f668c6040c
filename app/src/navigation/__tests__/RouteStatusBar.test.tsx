/*
 * Renders the bar for five of the routes and reads `barStyle` from React Native's own `StatusBar`
 * underneath, so the route table is checked through to the native prop.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { StatusBar } from 'react-native';
import { RouteStatusBar } from '../RouteStatusBar';

describe('the status bar over each route', () => {
  it.each([
    ['Splash', 'light-content'],
    ['Home', 'light-content'],
    ['EditProfile', 'light-content'],
    ['Login', 'dark-content'],
    ['AddClient', 'dark-content'],
  ] as const)('%s: %s', (route, barStyle) => {
    const screen = render(<RouteStatusBar route={route} />);
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe(barStyle);
  });

  it('follows the route when it changes', () => {
    const screen = render(<RouteStatusBar route="Splash" />);
    // A rerender updates the mounted bar, which a fresh render per route would not test.
    screen.rerender(<RouteStatusBar route="Login" />);
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
  });
});
