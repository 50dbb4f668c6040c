import React, { useEffect, useLayoutEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import * as NativeSplash from 'expo-splash-screen';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Gradient } from '../components/Gradient';
import { useIsMounted } from '../hooks/useIsMounted';
import type { RootStackParamList } from '../navigation/routes';
import { palette, withOpacity } from '../theme/palette';
import { hasPageSplash, pageSplashShownMs, removePageSplash, whenImageReady } from '../platform/htmlSplash';
import {
  LOADING_PERIOD_MS,
  SPLASH_ANIMATION_MS,
  SPLASH_HANDOVER_MS,
  barHeight,
  navigateToNext,
  splashOpacityAt,
  splashScaleAt,
} from './Splash/motion';

// Launch screen: the brand artwork fades in and the logo disc springs to size while the
// five-bar loading band runs; after three seconds the splash replaces itself by the
// sign-in form. In the browser the page has drawn the splash already, settled, before the
// app's script arrived: the app's splash then starts settled too, draws its content once its
// logo is ready and removes the page's copy in the same moment (no jump), and the three
// seconds count from when the page began.

const LOGO = require('../../assets/tolviklogo_dark.png');

// Animated values follow the curves of ./Splash/motion through a dense table of samples, so what the
// screen draws is exactly what the exported functions compute at each sample.
function sampled(count: number, span: number, f: (x: number) => number): { inputRange: number[]; outputRange: number[] } {
  const inputRange = Array.from({ length: count + 1 }, (_, k) => (span * k) / count);
  return { inputRange, outputRange: inputRange.map(f) };
}

// The 1800 ms span sampled every 10 ms puts samples on 1080 and 1440 exactly.
const OPACITY_TABLE = sampled(180, SPLASH_ANIMATION_MS, splashOpacityAt);
const SCALE_TABLE = sampled(180, SPLASH_ANIMATION_MS, splashScaleAt);
const BAR_TABLES = [0, 1, 2, 3, 4].map((i) => sampled(120, 1, (t) => barHeight(t, i)));

// Width, height and colour animate from JavaScript; the splash does not rely on the
// native animation driver so it behaves the same in the browser.
const USE_NATIVE_DRIVER = false;

function LoadingIndicator(): React.JSX.Element {
  const [controller] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(controller, {
        toValue: 1,
        duration: LOADING_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
      { iterations: -1, resetBeforeIteration: true },
    );
    loop.start();
    return () => loop.stop();
  }, [controller]);

  return (
    <View style={styles.loadingBand} testID="loading-indicator" accessibilityRole="progressbar" accessibilityLabel="Loading">
      {BAR_TABLES.map((table, i) => (
        <Animated.View key={i} testID={`loading-bar-${i}`} style={[styles.bar, { height: controller.interpolate(table) }]} />
      ))}
    </View>
  );
}

/** Hands over from the phone's launch screen once this screen is on display. */
function hideNativeSplash(): void {
  void NativeSplash.hideAsync().catch(() => undefined);
}

type Props = { navigation: NativeStackNavigationProp<RootStackParamList, 'Splash'> };

export default function SplashScreen({ navigation }: Props): React.JSX.Element {
  const [fromPage] = useState(hasPageSplash);
  const [controller] = useState(() => new Animated.Value(fromPage ? SPLASH_ANIMATION_MS : 0));
  const isMounted = useIsMounted();
  const [contentShown, setContentShown] = useState(!fromPage);

  useLayoutEffect(() => {
    if (fromPage && contentShown) removePageSplash();
  }, [fromPage, contentShown]);

  useEffect(() => {
    if (fromPage) {
      void whenImageReady(LOGO).then(() => {
        if (isMounted()) setContentShown(true);
      });
      void navigateToNext(navigation, isMounted, SPLASH_HANDOVER_MS - pageSplashShownMs());
      // Should the splash end before its content showed, the page's copy goes with it.
      return removePageSplash;
    }
    const animation = Animated.timing(controller, {
      toValue: SPLASH_ANIMATION_MS,
      duration: SPLASH_ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    animation.start();
    void navigateToNext(navigation, isMounted);
    return () => animation.stop();
  }, [controller, navigation, isMounted, fromPage]);

  const fadeAnimation = controller.interpolate(OPACITY_TABLE);
  const scaleAnimation = controller.interpolate(SCALE_TABLE);

  return (
    <Gradient
      colors={[palette.brandLight, palette.brand, palette.brandDark]}
      style={styles.fill}
      testID="splash-screen"
      onLayout={hideNativeSplash}
    >
      <SafeAreaView style={styles.fill}>
        {contentShown ? (
          <Animated.View style={[styles.content, { opacity: fadeAnimation }]} testID="splash-content">
            <View style={styles.space2} />
            <Animated.View style={[styles.logoDisc, { transform: [{ scale: scaleAnimation }] }]} testID="splash-logo">
              <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityLabel="Tolvik logo" />
            </Animated.View>
            <Text style={styles.title} accessibilityRole="header">
              Kembra - Tolvik
            </Text>
            <View style={styles.pill}>
              <Text style={styles.pillText}>Agent Application</Text>
            </View>
            <Text style={styles.tagline}>Outdoor Advertising Management System</Text>
            <View style={styles.space2} />
            <LoadingIndicator />
            <View style={styles.space1} />
            <View style={styles.footer}>
              <Text style={styles.poweredBy}>Powered by</Text>
              <Text style={styles.agency}>Kaveth State Signage & Advertising Agency</Text>
              <View style={styles.versionPill}>
                <Text style={styles.versionText}>v1.0.0</Text>
              </View>
            </View>
            <View style={styles.bottomGap} />
          </Animated.View>
        ) : null}
      </SafeAreaView>
    </Gradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flex: 1, alignItems: 'center', marginHorizontal: 40 },
  space2: { flex: 2 },
  space1: { flex: 1 },
  logoDisc: {
    width: 160,
    height: 160,
    borderRadius: 80,
    padding: 12,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 0px 30px 5px ${withOpacity(palette.gold, 0.3)}`,
  },
  logo: { width: '100%', height: '100%' },
  title: {
    marginTop: 32,
    color: palette.white,
    fontSize: 48,
    fontWeight: 'bold',
    letterSpacing: -2,
    textAlign: 'center',
    textShadowColor: withOpacity(palette.black, 0.2),
    textShadowOffset: { width: 0, height: 2 },
    textShadowRadius: 8,
  },
  pill: {
    marginTop: 12,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 20,
    backgroundColor: withOpacity(palette.white, 0.15),
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.3),
  },
  pillText: { color: palette.white, fontSize: 14, fontWeight: '500', letterSpacing: 0.5 },
  tagline: { marginTop: 16, color: palette.paleGreen, fontSize: 15, textAlign: 'center' },
  loadingBand: { height: 40, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  bar: { width: 5, marginHorizontal: 3, borderRadius: 2.5, backgroundColor: palette.gold },
  footer: { alignItems: 'center' },
  poweredBy: { color: withOpacity(palette.white, 0.6), fontSize: 12 },
  agency: { marginTop: 4, color: palette.white, fontSize: 14, fontWeight: '600', textAlign: 'center' },
  versionPill: {
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: withOpacity(palette.white, 0.15),
  },
  versionText: { color: withOpacity(palette.white, 0.8), fontSize: 11 },
  bottomGap: { height: 30 },
});
