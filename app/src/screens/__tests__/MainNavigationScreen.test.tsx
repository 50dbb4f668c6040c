/*
 * Checks the tab shell: which of its four pages is shown, which tab is marked as selected, and
 * that the tab screens stay alive while switching. The real tab screens are replaced by small
 * components that count their mounts in a shared object and keep a tap count in their own state. A
 * screen that was created anew therefore shows up twice, as a higher mount count and as taps back
 * at 0. The counters are set to zero before each test.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderApp, testNavigation } from '../../../test-utils/render';
import MainNavigationScreen from '../MainNavigationScreen';

// The tab screens are stand-ins that count how often each one is created, so the shell's
// own behaviour (what it mockMounts, when, and what it keeps) is what these tests see.
const mockMounts = { home: 0, clients: 0, applications: 0, profile: 0 };

function mockStandIn(name: keyof typeof mockMounts) {
  return function StandIn(props: { onNavigateToTab?: (index: number) => void }) {
    const [taps, setTaps] = React.useState(0);
    // The empty dependency list makes this run once per mount, so the re-render after a tap is not
    // counted.
    React.useEffect(() => {
      mockMounts[name] += 1;
    }, []);
    return (
      <>
        <Text testID={`${name}-stand-in`} onPress={() => setTaps((n) => n + 1)}>
          {`${name} taps ${taps}`}
        </Text>
        {props.onNavigateToTab && (
          <Text testID="home-shortcut-applications" onPress={() => props.onNavigateToTab!(2)}>
            Applications shortcut
          </Text>
        )}
      </>
    );
  };
}

jest.mock('../Home/HomeScreen', () => ({ __esModule: true, default: mockStandIn('home') }));
jest.mock('../Clients/ClientsScreen', () => ({ __esModule: true, default: mockStandIn('clients') }));
jest.mock('../Applications/ApplicationsScreen', () => ({ __esModule: true, default: mockStandIn('applications') }));
jest.mock('../Profile/ProfileScreen', () => ({ __esModule: true, default: mockStandIn('profile') }));

/**
 * In the order of the page indexes, so index 2 is "tab-applications" and belongs to "tab-page-2".
 */
const TAB_IDS = ['tab-home', 'tab-clients', 'tab-applications', 'tab-profile'];

/**
 * Returns a list, so a test notices two selected tabs or none at all.
 */
function selectedTabs(): string[] {
  return TAB_IDS.filter((id) => screen.getByTestId(id).props.accessibilityState?.selected);
}

/**
 * Pages that aren't shown have display "none" and are skipped by normal queries, hence
 * includeHiddenElements. The style is flattened because it may be an array.
 */
function shownPages(): number[] {
  return [0, 1, 2, 3].filter(
    (i) =>
      StyleSheet.flatten(screen.getByTestId(`tab-page-${i}`, { includeHiddenElements: true }).props.style).display !== 'none',
  );
}

beforeEach(() => {
  mockMounts.home = mockMounts.clients = mockMounts.applications = mockMounts.profile = 0;
});

describe('MainNavigationScreen', () => {
  it('creates all four tab screens at once and shows the first', () => {
    renderApp(MainNavigationScreen, { rootName: 'Home' });
    expect(mockMounts).toEqual({ home: 1, clients: 1, applications: 1, profile: 1 });
    expect(selectedTabs()).toEqual(['tab-home']);
    expect(shownPages()).toEqual([0]);
    // The hidden pages are out of reach of assistive technology as well.
    expect(screen.queryByTestId('clients-stand-in')).toBeNull();
    expect(screen.getByTestId('clients-stand-in', { includeHiddenElements: true })).toBeTruthy();
    for (const label of ['Home', 'Clients', 'Applications', 'Profile']) {
      expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    }
  });

  // The shortcut passes index 2 through onNavigateToTab; tab, page and label colours must all
  // follow it.
  it('changeTab(2) from the home shortcut selects "Applications" as a tap on it would', () => {
    renderApp(MainNavigationScreen, { rootName: 'Home' });
    fireEvent.press(screen.getByTestId('home-shortcut-applications'));
    expect(selectedTabs()).toEqual(['tab-applications']);
    expect(shownPages()).toEqual([2]);
    const label = within(screen.getByTestId('tab-applications')).getByText('Applications');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ color: '#006838', fontWeight: '600' });
    const other = within(screen.getByTestId('tab-home')).getByText('Home');
    expect(StyleSheet.flatten(other.props.style)).toMatchObject({ color: '#9CA3AF' });
  });

  it('keeps every tab screen and its state while switching, and a tap on the selected tab changes nothing', () => {
    renderApp(MainNavigationScreen, { rootName: 'Home' });
    fireEvent.press(screen.getByTestId('tab-clients'));
    // This tap sets the count to 1. It would be back at 0 if leaving the tab or pressing it again
    // recreated the screen.
    fireEvent.press(screen.getByTestId('clients-stand-in'));
    fireEvent.press(screen.getByTestId('tab-home'));
    fireEvent.press(screen.getByTestId('tab-clients'));
    fireEvent.press(screen.getByTestId('tab-clients'));
    expect(screen.getByTestId('clients-stand-in')).toHaveTextContent('clients taps 1');
    expect(selectedTabs()).toEqual(['tab-clients']);
    expect(mockMounts).toEqual({ home: 1, clients: 1, applications: 1, profile: 1 });
  });

  it('opens a fresh shell on the first tab for each sign-in', () => {
    const SignIn = () => <Text testID="sign-in-stand-in">sign-in</Text>;
    renderApp(SignIn, { rootName: 'Login', screens: { Home: MainNavigationScreen } });
    // Replaces the sign-in route as a real sign-in does, which mounts the first shell.
    act(() => testNavigation.dispatch({ type: 'REPLACE', payload: { name: 'Home' } }));
    fireEvent.press(screen.getByTestId('tab-profile'));
    fireEvent.press(screen.getByTestId('profile-stand-in'));
    expect(selectedTabs()).toEqual(['tab-profile']);

    // Sign-out clears the stack down to a new sign-in form; the next sign-in replaces it again.
    act(() => testNavigation.reset({ index: 0, routes: [{ name: 'Login' }] }));
    expect(screen.queryByTestId('main-navigation')).toBeNull();
    act(() => testNavigation.dispatch({ type: 'REPLACE', payload: { name: 'Home' } }));

    // The second shell must take over neither the selected tab nor the tap count of the first. Two
    // mounts per screen confirm that it is a new one.
    expect(selectedTabs()).toEqual(['tab-home']);
    expect(screen.getByTestId('profile-stand-in', { includeHiddenElements: true })).toHaveTextContent('profile taps 0');
    expect(mockMounts).toEqual({ home: 2, clients: 2, applications: 2, profile: 2 });
  });
});
