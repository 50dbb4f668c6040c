import React from 'react';
import { render, type RenderOptions } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { appTheme } from '../src/theme/theme';
import { SnackbarHost } from '../src/components/Snackbar';
import { openForResult, type AppNavigation } from '../src/navigation/results';
import type { ResultRoute, RootStackParamList } from '../src/navigation/routes';

// One render for component tests: the app's providers (gesture root included, as in App), a real stack navigator and the
// snack bar host. `screens` adds further routes (for example a pushed screen's stand-in).
export const testNavigation = createNavigationContainerRef<RootStackParamList>();

type Screens = Partial<Record<keyof RootStackParamList, React.ComponentType<any>>>;

export function renderApp(
  Root: React.ComponentType<any>,
  options: { rootName?: keyof RootStackParamList; screens?: Screens } & Omit<RenderOptions, 'wrapper'> = {},
) {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const { rootName = 'Home', screens = {}, ...rest } = options;
  return render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme}>
          <BottomSheetModalProvider>
            <NavigationContainer ref={testNavigation}>
              <Stack.Navigator initialRouteName={rootName} screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name={rootName} component={Root} />
                {Object.entries(screens)
                  .filter(([name]) => name !== rootName)
                  .map(([name, component]) => (
                    <Stack.Screen key={name} name={name as keyof RootStackParamList} component={component!} />
                  ))}
              </Stack.Navigator>
            </NavigationContainer>
            <SnackbarHost />
          </BottomSheetModalProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
    rest,
  );
}

/**
 * Renders a screen that is opened with inputs and closes with a result, as its opener
 * would open it. Resolves `result` with what the screen closed with.
 */
export function renderForResult<TResult = unknown>(
  route: ResultRoute,
  Screen: React.ComponentType<any>,
  input: unknown,
  options: { screens?: Screens } = {},
) {
  let result!: Promise<TResult | undefined>;
  function Opener({ navigation }: { navigation: AppNavigation }) {
    React.useEffect(() => {
      // Tests open stand-ins with inputs of their own choosing, past the route table's types.
      result = openForResult(navigation, route, input as never) as Promise<TResult | undefined>;
    }, [navigation]);
    return null;
  }
  const utils = renderApp(Opener, { rootName: 'Home', screens: { [route]: Screen, ...options.screens } });
  return { ...utils, result: () => result };
}
