import React from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PaperProvider } from 'react-native-paper';
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { appTheme, navigationTheme } from './theme/theme';
import { SnackbarHost } from './components/Snackbar';
import type { RootStackParamList } from './navigation/routes';
import SplashScreen from './screens/SplashScreen';
import LoginScreen from './screens/LoginScreen';
import MainNavigationScreen from './screens/MainNavigationScreen';
import ClientDetailsScreen from './screens/ClientDetailsScreen';
import AddClientScreen from './screens/AddClientScreen';
import CreateAdScreen from './screens/CreateAdScreen';
import DemandNoticeScreen from './screens/DemandNoticeScreen';
import EditProfileScreen from './screens/EditProfileScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const APP_TITLE = 'Tolvik Agent';

// The app always starts at the splash, whatever the address: the initial address is never
// turned into navigation state. After a sign-in the shell shows at "/home".
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getInitialURL: () => null,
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

export default function TolvikApp(): React.JSX.Element {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme}>
          <BottomSheetModalProvider>
            <NavigationContainer
              theme={navigationTheme}
              linking={linking}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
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

const styles = StyleSheet.create({ root: { flex: 1 } });
