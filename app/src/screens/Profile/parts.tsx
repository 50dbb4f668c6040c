// The profile tab's pieces: the list, the collapsing header, cards, tiles and rows.
import React, { useCallback, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { AppNavigation } from '../../navigation/results';
import { Gradient } from '../../components/Gradient';
import { useFailedFor } from '../../hooks/useFailedFor';
import type { AgentProfile } from '../../models/Agents';
import { PullToRefresh } from '../../platform/PullToRefresh';
import { palette, withOpacity } from '../../theme/palette';
import type { IconName } from '../../components/IconName';
import { COLLAPSE_DISTANCE, HEADER_EXPANDED, HEADER_PINNED, styles } from './styles';

/** The app's stack, above any navigator this screen is nested in: its routes are the route table's. */
export function rootNavigation(navigation: AppNavigation): AppNavigation {
  let nav = navigation;
  // The climb ends at the navigator whose getParent() gives undefined, so a screen that is not
  // nested gets its own navigation back. The update step runs after nav = parent, so each lookup
  // starts one level higher than the last.
  for (let parent = nav.getParent<AppNavigation | undefined>(); parent; parent = nav.getParent<AppNavigation | undefined>())
    nav = parent;
  return nav;
}

export type ProfileListProps = {
  /**
   * Undefined until a profile is available. The list still renders then, with "No email" and "No
   * phone" as values and no service-area tile.
   */
  profile: AgentProfile | undefined;
  topInset: number;
  bottomInset: number;
  onRefresh: () => Promise<void>;
  /**
   * Shared by three targets: the Edit Profile card and the e-mail and phone tiles.
   */
  onEditProfile: () => void;
  onSecurity: () => void;
  onServiceArea: () => void;
  onHelp: () => void;
  onAbout: () => void;
  onLogout: () => void;
};

/**
 * Joins the list and the header through one animated value: onScroll writes the offset into
 * scrollY, and CollapsingHeader derives its height, zoom and fades from it. The header is drawn
 * after the scroll view and lies over it, so the content makes room with top padding instead of
 * sitting below it in the layout.
 */
export function ProfileList(props: ProfileListProps) {
  const { profile, topInset, bottomInset } = props;
  // The initialiser form creates the value once and keeps it for the life of the component. A new
  // value on a later render would forget the offset and put the header back to full height over a
  // scrolled list.
  const [scrollY] = useState(() => new Animated.Value(0));
  // Has to equal the header's height at offset 0, or the first cards would start under the header
  // or leave a gap. With 180 and an inset of 44 it is 224, and the content begins at 240 after the
  // extra 16.
  const expanded = HEADER_EXPANDED + topInset;

  // setValue moves the header without a React render, so scrolling does not rebuild the cards.
  // scrollY keeps its identity, and therefore so does this callback.
  const onScroll = useCallback(
    (e: { nativeEvent: { contentOffset: { y: number } } }) => scrollY.setValue(e.nativeEvent.contentOffset.y),
    [scrollY],
  );

  // scrollProps is spread first, so the test ID, style and padding written after it win over keys
  // of the same name. The service-area entry is null when the profile has no area, and
  // buildInfoCard drops it.
  return (
    <PullToRefresh onRefresh={props.onRefresh} onScroll={onScroll} colour={palette.brand} testID="profile-refresh">
      {(scrollProps) => (
        <View style={styles.fill}>
          <Animated.ScrollView
            {...scrollProps}
            testID="profile-scroll"
            alwaysBounceVertical
            style={styles.fill}
            contentContainerStyle={[styles.listContent, { paddingTop: expanded + 16, paddingBottom: 24 + bottomInset }]}
          >
            <View style={styles.actionRow}>
              {buildQuickActionCard('Edit Profile', 'pencil', palette.blue, props.onEditProfile, 'profile-edit')}
              {buildQuickActionCard('Security', 'shield-outline', palette.violet, props.onSecurity, 'profile-security')}
            </View>

            <Text style={styles.sectionTitle}>Account Information</Text>
            {buildInfoCard([
              buildInfoTile(
                'Email Address',
                profile ? profile.email : 'No email',
                'email-outline',
                palette.blue,
                props.onEditProfile,
                'profile-email',
              ),
              buildInfoTile(
                'Phone Number',
                profile ? profile.phoneNumber : 'No phone',
                'phone-outline',
                palette.success,
                props.onEditProfile,
                'profile-phone',
              ),
              profile?.area
                ? buildInfoTile(
                    'Service Area',
                    profile.area.address,
                    'map-marker-outline',
                    palette.amber,
                    props.onServiceArea,
                    'profile-service-area',
                  )
                : null,
            ])}

            <Text style={styles.sectionTitle}>{'Support & Help'}</Text>
            {buildInfoCard([
              buildInfoTile(
                'Help Center',
                'FAQs and support articles',
                'help-circle-outline',
                palette.brand,
                props.onHelp,
                'profile-help',
              ),
              buildInfoTile(
                'About Lumora',
                'v1.0.0 • Kaveth State Government',
                'information-outline',
                palette.textGrey,
                props.onAbout,
                'profile-about',
              ),
            ])}

            <Pressable
              onPress={props.onLogout}
              accessibilityRole="button"
              accessibilityLabel="Logout"
              style={({ pressed }) => [styles.logoutBar, pressed && styles.pressed]}
              testID="profile-logout"
            >
              <MaterialCommunityIcons name="logout" size={22} color={palette.danger} />
              <Text style={styles.logoutText}>Logout</Text>
            </Pressable>
          </Animated.ScrollView>
          <CollapsingHeader profile={profile} scrollY={scrollY} topInset={topInset} />
        </View>
      )}
    </PullToRefresh>
  );
}

/**
 * The header over the top of the list: 180 high at the top, shrinking with the scroll to
 * a pinned bar of 56; pulled past the top it stretches and its background zooms.
 */
export function CollapsingHeader({
  profile,
  scrollY,
  topInset,
}: {
  profile?: AgentProfile;
  scrollY: Animated.Value;
  topInset: number;
}) {
  // Failure is tracked against the avatar's address. Once the image reports an error, showPhoto
  // turns false and the initials take its place.
  const [avatarFailed, setAvatarFailed] = useFailedFor(profile?.avatarUrl);

  // While pulling down, the height grows by exactly the distance pulled, so the lower edge stays
  // with the content: a pull of 60 gives 240 plus the inset. 'extend' continues this beyond a pull
  // of 180, and 'clamp' on the right holds the pinned height however far the list scrolls.
  const height = scrollY.interpolate({
    inputRange: [-HEADER_EXPANDED, 0, COLLAPSE_DISTANCE],
    outputRange: [2 * HEADER_EXPANDED + topInset, HEADER_EXPANDED + topInset, HEADER_PINNED + topInset],
    extrapolateLeft: 'extend',
    extrapolateRight: 'clamp',
  });
  // Grows by half over a pull of one header height, so a pull of 90 gives 1.25. The right clamp
  // keeps it at 1 during normal scrolling; without it the gradient would shrink away from the
  // header's edges.
  const zoom = scrollY.interpolate({
    inputRange: [-HEADER_EXPANDED, 0],
    outputRange: [1.5, 1],
    extrapolateLeft: 'extend',
    extrapolateRight: 'clamp',
  });
  // Runs over the whole collapse, so the avatar and the large name are half faded at half the
  // distance.
  const contentOpacity = scrollY.interpolate({ inputRange: [0, COLLAPSE_DISTANCE], outputRange: [1, 0], extrapolate: 'clamp' });
  // Starts only in the last quarter, when the large name is down to 0.25, so the two copies of the
  // name barely overlap. At 87.5 % of the distance the bar title is at 0.5 and the large name at
  // 0.125.
  const barTitleOpacity = scrollY.interpolate({
    inputRange: [COLLAPSE_DISTANCE * 0.75, COLLAPSE_DISTANCE],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });

  const name = profile ? profile.fullName : 'Agent';
  // An absent and an empty address both fall back to the initials. A true result implies that
  // profile exists, which is what the profile! in the image source relies on.
  const showPhoto = profile?.avatarUrl !== undefined && profile.avatarUrl !== '' && !avatarFailed;

  // The header covers the top of the scroll view, so pointerEvents="none" is needed for drags and
  // taps there to reach the list. Anything pressable placed inside the header would not respond.
  return (
    <Animated.View pointerEvents="none" style={[styles.header, { height }]} testID="profile-header">
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ scale: zoom }] }]}>
        <Gradient
          colors={[palette.brand, palette.brandBrightAlt]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
      <Animated.View style={[styles.headerContent, { paddingTop: topInset, opacity: contentOpacity }]}>
        <View style={styles.avatar} testID="profile-avatar">
          {showPhoto ? (
            <Image
              source={{ uri: profile!.avatarUrl }}
              style={styles.avatarPhoto}
              onError={setAvatarFailed}
              accessibilityLabel="Profile photo"
              testID="profile-avatar-photo"
            />
          ) : (
            buildInitials(profile)
          )}
        </View>
        <Text style={styles.headerName} numberOfLines={1} testID="profile-name">
          {name}
        </Text>
      </Animated.View>
      <Animated.View style={[styles.barTitle, { top: topInset, opacity: barTitleOpacity }]}>
        <Text style={styles.barTitleText} numberOfLines={1}>
          {name}
        </Text>
      </Animated.View>
    </Animated.View>
  );
}

/**
 * Called as a plain function, like the other build… helpers here, and only when no photo is shown.
 * A hook inside it would run as part of CollapsingHeader and break its hook order when the photo
 * appears or fails.
 */
export function buildInitials(profile: AgentProfile | undefined) {
  return (
    <Text style={styles.initials} testID="profile-initials">
      {profile ? profile.initials : 'AG'}
    </Text>
  );
}

/**
 * One colour gives both tones: full strength for the icon and 10 % for the patch behind it.
 */
export function buildQuickActionCard(label: string, icon: IconName, colour: string, onPress: () => void, testID: string) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.actionCard, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.actionIcon, { backgroundColor: withOpacity(colour, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={24} color={colour} />
      </View>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

export function buildInfoCard(tiles: (React.ReactElement | null)[]) {
  // Nulls go before the indexes are handed out, because the divider depends on the position.
  // E-mail, phone and a null area give two tiles with one divider, and no line trails after the
  // last.
  const shown = tiles.filter((t): t is React.ReactElement => t !== null);
  return (
    <View style={styles.infoCard}>
      {shown.map((tile, i) => (
        <React.Fragment key={i}>
          {i > 0 ? buildDivider() : null}
          {tile}
        </React.Fragment>
      ))}
    </View>
  );
}

/**
 * There is no accessibilityLabel, so a screen reader takes the label and value texts as the tile's
 * name; the icons are hidden from it. The value is cut to one line, and its own test ID is the
 * tile's with "-value" added.
 */
export function buildInfoTile(label: string, value: string, icon: IconName, colour: string, onPress: () => void, testID: string) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.infoTile, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.tileIcon, { backgroundColor: withOpacity(colour, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={22} color={colour} aria-hidden />
      </View>
      <View style={styles.tileText}>
        <Text style={styles.tileLabel}>{label}</Text>
        <Text style={styles.tileTitle} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}-value`}>
          {value}
        </Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={palette.lightGrey} aria-hidden />
    </Pressable>
  );
}

export function buildDivider() {
  return <View style={styles.divider} />;
}

/**
 * Unlike buildInfoTile, the value may wrap over several lines, and testID comes before onPress in
 * the parameters.
 */
export function buildSupportTile(
  title: string,
  value: string,
  icon: IconName,
  colour: string,
  testID: string,
  onPress: () => void,
) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.supportTile, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.tileIcon, { backgroundColor: withOpacity(colour, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={22} color={colour} aria-hidden />
      </View>
      <View style={styles.tileText}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.tileValue} testID={`${testID}-value`}>
          {value}
        </Text>
      </View>
      <MaterialCommunityIcons name="arrow-right" size={20} color={palette.lightGrey} aria-hidden />
    </Pressable>
  );
}

/**
 * A row that cannot be pressed; the test ID sits on the value text, not on the row.
 */
export function buildInfoRow(label: string, value: string, testID: string) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoRowLabel}>{label}</Text>
      <Text style={styles.infoRowValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}
