/*
 * Builds the app's root: the providers, one native stack with its header hidden, and the link
 * between the focused screen, the web address and the status bar. Each navigation change goes
 * through one callback, which records the route, tells the signed-out history which address to
 * show and switches the navigator's own linking on or off. Signed in is thus worked out from the
 * screen that shows, and no session is read here. The history is started as the module loads,
 * before the first render can report a route.
 */
import React, { useCallback, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PaperProvider } from 'react-native-paper';
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type LinkingOptions,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { appTheme, navigationTheme } from './theme/theme';
import { SnackbarHost } from './components/Snackbar';
import { paperSettings } from './components/PaperIcon';
import type { RootStackParamList } from './navigation/routes';
import { signedOutHistory, signedOutPath } from './platform/history';
import { lazyScreen } from './navigation/lazyScreen';
import SplashScreen from './screens/SplashScreen';
import { RouteStatusBar } from './navigation/RouteStatusBar';
import LoginScreen from './screens/LoginScreen';
import MainNavigationScreen from './screens/MainNavigationScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The import sits inside a function, so loading this module does not load the screen; the splash,
 * sign-in and home screens are imported directly and are there from the start.
 */
const ClientDetailsScreen = lazyScreen(() => import('./screens/ClientDetails/ClientDetailsScreen'), {
  title: 'Client Details',
  bar: 'brand',
});
const AddClientScreen = lazyScreen(() => import('./screens/AddClientScreen'), { title: 'Add New Client', bar: 'light' });
const CreateAdScreen = lazyScreen(() => import('./screens/CreateAdScreen'), { title: 'Create Advertisement', bar: 'brand' });
const DemandNoticeScreen = lazyScreen(() => import('./screens/DemandNoticeScreen'), { title: 'Demand Notice', bar: 'brand' });
const EditProfileScreen = lazyScreen(() => import('./screens/EditProfileScreen'), { title: 'Edit Profile', bar: 'brand' });

export const APP_TITLE = 'Tolvik Agent';

// The app always starts at the splash, whatever the address it was opened at, and the
// address shows "/home" only once an agent has signed in. The navigator's web history
// integration is therefore on only while a signed-in screen shows: the initial address is
// never turned into navigation state, and the splash and the sign-in form keep their
// addresses ("/" and "/login") in src/platform/history. Incoming links on phones are
// ignored (no initial URL, no subscription), so nothing opens the shell but a sign-in.
const linkingBase: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getInitialURL: () => null,
  // The navigator expects an unsubscribe function back, so this returns an empty one.
  subscribe: () => () => undefined,
  config: {
    screens: {
      Splash: '',
      Login: 'login',
      Home: 'home',
      ClientDetails: 'client',
      AddClient: 'client/new',
      CreateAd: 'ad/new',
      DemandNotice: 'notice',
      EditProfile: 'profile/edit',
    },
  },
};

/**
 * Created outside the component so that it stays the same object across renders; onReady reads the
 * first state through it.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

signedOutHistory.start();

export default function TolvikApp(): React.JSX.Element {
  // Starts false, so the container's first render has linking disabled.
  const [signedIn, setSignedIn] = useState(false);
  const [route, setRoute] = useState<keyof RootStackParamList>('Splash');
  // Memoised so that the container gets a new linking object only when the signed-in state flips,
  // not on each route change.
  const linking = useMemo(() => ({ ...linkingBase, enabled: signedIn }), [signedIn]);

  // Runs from onReady as well as onStateChange, because the state the navigator starts with is not
  // reported as a change. The empty dependency list is sound: it uses only state setters and
  // module-level values.
  const followRoute = useCallback((state: NavigationState | undefined) => {
    // Looks at the root stack alone. With routes Home and ClientDetails and index 1 the result is
    // ClientDetails; screens nested inside Home do not count.
    const focused = state?.routes[state.index]?.name;
    // With no state yet, the last known route is kept for the status bar.
    if (focused !== undefined) setRoute(focused as keyof RootStackParamList);
    const path = signedOutPath(focused);
    // A null path means the focused screen is a signed-in one. The history is told before the
    // state update below takes effect, so it has let go of the address by the time a render
    // enables the navigator's linking.
    if (path !== null) signedOutHistory.showSignedOut(path);
    else signedOutHistory.showSignedIn();
    setSignedIn(path === null);
  }, []);

  // The order of nesting matters: the bottom sheets need the gesture root above them, and the
  // snackbar host needs Paper's theme. The host comes after the navigator, outside it, so it stays
  // mounted while screens change but cannot use navigation hooks.
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <BottomSheetModalProvider>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              linking={linking}
              onReady={() => followRoute(navigationRef.getRootState())}
              onStateChange={followRoute}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <RouteStatusBar route={route} />
              <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Splash" component={SplashScreen} />
                <Stack.Screen name="Login" component={LoginScreen} />
                <Stack.Screen name="Home" component={MainNavigationScreen} options={{ animation: 'fade' }} />
                <Stack.Screen name="ClientDetails" component={ClientDetailsScreen} />
                <Stack.Screen name="AddClient" component={AddClientScreen} />
                <Stack.Screen name="CreateAd" component={CreateAdScreen} />
                <Stack.Screen name="DemandNotice" component={DemandNoticeScreen} />
                <Stack.Screen name="EditProfile" component={EditProfileScreen} />
              </Stack.Navigator>
            </NavigationContainer>
            <SnackbarHost />
          </BottomSheetModalProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The root has to fill the window, as the screens inside take their height from it.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
});
