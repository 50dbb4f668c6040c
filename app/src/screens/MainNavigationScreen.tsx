/*
 * Keeps the selected tab as a single index and draws both the page stack and the tab bar from it.
 * A press on a bar item and a request from the home page go through the same range check before
 * the index changes. The bar's measured height is lent to the shared snack bar inset while the
 * shell has navigation focus. TABS and the page array are matched by position alone, so they must
 * keep the same length and order.
 */
import React, { useCallback, useRef, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import HomeScreen from './Home/HomeScreen';
import ClientsScreen from './Clients/ClientsScreen';
import ApplicationsScreen from './Applications/ApplicationsScreen';
import ProfileScreen from './Profile/ProfileScreen';
import { palette, withOpacity } from '../theme/palette';
import { setSnackbarBottomInset } from '../components/Snackbar';
import type { IconName } from '../components/IconName';

// The four-tab shell shown after sign-in. All four tab screens are created when the
// shell opens and stay mounted for its whole life, so their first loads start together
// and each keeps its scroll position, filters and results; only the selected one shows.

const TABS: readonly { label: string; icon: IconName; testID: string }[] = [
  { label: 'Home', icon: 'home', testID: 'tab-home' },
  { label: 'Clients', icon: 'account-group-outline', testID: 'tab-clients' },
  { label: 'Applications', icon: 'file-document-outline', testID: 'tab-applications' },
  { label: 'Profile', icon: 'account', testID: 'tab-profile' },
];

export default function MainNavigationScreen(): React.JSX.Element {
  const [currentIndex, setCurrentIndex] = useState(0);

  // While the shell shows, snack bars sit above its tab bar.
  const barHeight = useRef(0);
  // The height is a ref because storing it needs no redraw, and the focus callback, created once,
  // still reads its latest value. Focus is state so that the layout handler sees it.
  const [focused, setFocused] = useState(false);
  // The empty dependency list matters: with a new callback on each render, the effect would clean
  // up and run again every time.
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      // The first focus can come before the bar is laid out, while the ref still holds 0; a later
      // layout during focus then supplies the real height.
      setSnackbarBottomInset(barHeight.current);
      return () => {
        setFocused(false);
        // The inset is shared with other screens, so leaving it set would keep raising their snack
        // bars by this bar's height.
        setSnackbarBottomInset(0);
      };
    }, []),
  );

  const changeTab = useCallback((index: number) => {
    // With four tabs, 0 to 3 pass; -1, 4, 1.5 and NaN are ignored and the current tab stays.
    if (Number.isInteger(index) && index >= 0 && index < TABS.length) setCurrentIndex(index);
  }, []);

  const pages = [
    <HomeScreen key="home" onNavigateToTab={changeTab} />,
    <ClientsScreen key="clients" />,
    <ApplicationsScreen key="applications" />,
    <ProfileScreen key="profile" />,
  ];

  return (
    <View style={styles.shell} testID="main-navigation">
      <View style={styles.pages}>
        {pages.map((page, i) => {
          // Hiding is done by style, not by leaving the page out, which would unmount it. Hidden
          // pages are also taken from screen readers, with one property for iOS and one for
          // Android.
          const shown = i === currentIndex;
          return (
            <View
              key={TABS[i].testID}
              style={[styles.page, !shown && styles.hidden]}
              testID={`tab-page-${i}`}
              accessibilityElementsHidden={!shown}
              importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
            >
              {page}
            </View>
          );
        })}
      </View>
      <SafeAreaView
        edges={['bottom', 'left', 'right']}
        style={styles.barArea}
        onLayout={(e) => {
          barHeight.current = e.nativeEvent.layout.height;
          // Without focus the height is only stored, ready for the next focus.
          if (focused) setSnackbarBottomInset(barHeight.current);
        }}
      >
        <View style={styles.bar} accessibilityRole="tablist">
          {TABS.map((tab, i) => {
            const selected = i === currentIndex;
            const colour = selected ? palette.brand : palette.lightGrey;
            return (
              <Pressable
                key={tab.testID}
                onPress={() => changeTab(i)}
                style={styles.item}
                accessibilityRole="tab"
                accessibilityLabel={tab.label}
                accessibilityState={{ selected }}
                aria-selected={selected}
                testID={tab.testID}
              >
                <View style={[styles.itemInner, selected && styles.itemSelected]}>
                  <MaterialCommunityIcons name={tab.icon} size={24} color={colour} />
                  <Text style={[styles.label, { color: colour }, selected && styles.labelSelected]} numberOfLines={1}>
                    {tab.label}
                  </Text>
                </View>
              </Pressable>
            );
          })}
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.page },
  pages: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
  barArea: {
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
    boxShadow: `0px -2px 10px 0px ${withOpacity(palette.black, 0.05)}`,
  },
  bar: { flexDirection: 'row', justifyContent: 'space-around', paddingHorizontal: 8, paddingVertical: 6 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 56 },
  itemInner: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16 },
  itemSelected: { backgroundColor: withOpacity(palette.brand, 0.1) },
  label: { marginTop: 2, fontSize: 12, fontWeight: '400' },
  labelSelected: { fontWeight: '600' },
});
