// The dashboard's pieces: header, target card, quick actions, figures, recent applications, profile rows.
import { ActivityIndicator, Image, Pressable, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Gradient } from '../../components/Gradient';
import { TintedBadge } from '../../components/TintedBadge';
import type { AgentProfile, ClientStatsData } from '../../models/Agents';
import type { AdData } from '../../models/Ads';
import { palette, withOpacity } from '../../theme/palette';
import type { IconName } from '../../components/IconName';
import { formatDate, getGreeting, getMotivationalMessage, getStatusConfig } from './format';
import { styles } from './styles';

/**
 * The path must stay a literal, since the bundler resolves asset requires at build time, and it is
 * relative to this folder.
 */
const logo = require('../../../assets/tolviklogo_dark.png');

/**
 * An empty message is replaced by a general sentence, so the page always says something. Unlike
 * the build functions here, this one is rendered as a component and could hold hooks.
 */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="home-error">
      <View style={styles.errorIconBox}>
        <MaterialCommunityIcons name="alert-circle-outline" size={48} color={palette.danger} />
      </View>
      <Text style={styles.errorTitle}>Oops! Something went wrong</Text>
      <Text style={styles.errorMessage} testID="home-error-message">
        {message !== '' ? message : 'An unknown error occurred'}
      </Text>
      <Button
        mode="contained"
        icon="refresh"
        buttonColor={palette.brand}
        textColor={palette.white}
        onPress={onRetry}
        style={styles.retryButton}
        contentStyle={styles.retryContent}
        testID="home-retry"
      >
        Retry
      </Button>
    </View>
  );
}

/**
 * The gradient runs up behind the status bar, so the inset is added to the padding instead of
 * shifting the block: 16 + 47 = 63 for an inset of 47. The greeting is worked out at render time
 * and does not change by itself when noon passes. The code pill is left out until there is a
 * profile. The bell has no press handler and is hidden from screen readers as decoration.
 */
export function buildHeader(profile: AgentProfile | undefined, topInset: number) {
  return (
    <Gradient
      colors={[palette.brand, palette.brandBright]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.header, { paddingTop: 16 + topInset }]}
    >
      <View style={styles.headerTop}>
        <View style={styles.brandRow}>
          <View style={styles.logoDisc}>
            <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          </View>
          <View>
            <Text style={styles.brandName}>Tolvik</Text>
            <Text style={styles.brandSub}>Agent Portal</Text>
          </View>
        </View>
        <View style={styles.bell} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <MaterialCommunityIcons name="bell-outline" size={24} color={palette.white} />
          <View style={styles.bellDot} />
        </View>
      </View>
      <Text style={styles.greeting} testID="home-greeting">
        {getGreeting(new Date())}
      </Text>
      <Text style={styles.agentName} testID="home-agent-name">
        {`Agent ${profile ? profile.firstName : 'Agent'} 😎`}
      </Text>
      {profile ? (
        <View style={styles.codePill}>
          <Text style={styles.codeText} testID="home-agent-code">{`Agent Code: ${profile.code}`}</Text>
        </View>
      ) : null}
    </Gradient>
  );
}

/**
 * Undefined stats show a spinner inside the card, so the card keeps its place. Despite its name,
 * progressPercentage is a fraction where 1 is the full target, so it is multiplied by 100 twice
 * here: 0.756 gives a bar width of 75.6% and an announced value of 76, rounded for screen readers.
 * The printed percentage is the model's own text and is not computed here.
 */
export function buildClientTargetCard(stats: ClientStatsData | undefined) {
  return (
    <Gradient colors={[palette.brand, palette.brandBright]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.targetCard}>
      {stats === undefined ? (
        <View style={styles.targetSpinner}>
          <ActivityIndicator color={palette.white} />
        </View>
      ) : (
        <View testID="home-target-card">
          <View style={styles.targetTitleRow}>
            <Text style={styles.targetTitle}>Client Acquisition Progress</Text>
            <View style={styles.percentPill}>
              <Text style={styles.percentText} testID="home-target-percent">
                {stats.completionPercentageText}
              </Text>
            </View>
          </View>
          <View
            style={styles.progressTrack}
            accessibilityRole="progressbar"
            accessibilityLabel="Client Acquisition Progress"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(stats.progressPercentage * 100) }}
            testID="home-target-progress"
          >
            <View style={[styles.progressFill, { width: `${stats.progressPercentage * 100}%` }]} />
          </View>
          <View style={styles.figures}>
            {buildFigure('Current', stats.current, 'home-target-current')}
            {buildFigure('Target', stats.target, 'home-target-target')}
            {buildFigure('Remaining', stats.remaining, 'home-target-remaining')}
          </View>
          <View style={styles.motivation}>
            <MaterialCommunityIcons name="trophy" size={20} color={palette.gold} />
            <Text style={styles.motivationText} testID="home-motivation">
              {getMotivationalMessage(stats)}
            </Text>
          </View>
        </View>
      )}
    </Gradient>
  );
}

/**
 * Cuts the fraction off without rounding, so 12.9 is shown as 12. The target card uses it for
 * three equal columns.
 */
export function buildFigure(label: string, value: number, testID: string) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue} testID={testID}>
        {String(Math.trunc(value))}
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * The same colour serves the icon at full strength and its box at a tenth of the opacity, so one
 * argument keeps the pair matched. The label is also the React key and the spoken name; it is held
 * to one line so that the tiles stay equal in height.
 */
export function buildQuickAction(label: string, icon: IconName, colour: string, onPress: () => void, testID: string) {
  return (
    <Pressable
      key={label}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.quickAction, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={[styles.quickIcon, { backgroundColor: withOpacity(colour, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={26} color={colour} />
      </View>
      <Text style={styles.quickLabel} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Repeats the current and target figures of the target card from the same stats object, so the two
 * places cannot disagree. It needs loaded stats; the caller leaves the section out when there are
 * none.
 */
export function buildStatsOverview(stats: ClientStatsData) {
  return (
    <View testID="home-stats-overview">
      <Text style={styles.sectionTitle}>Statistics Overview</Text>
      <View style={styles.statRow}>
        {buildStatCard('Clients Signed', stats.current, 'account-group', palette.blue, 'home-stat-signed')}
        {buildStatCard('Target Goal', stats.target, 'flag', palette.success, 'home-stat-target')}
      </View>
    </View>
  );
}

/**
 * The value gets its own test id derived from the card's: "home-stat-signed" gives
 * "home-stat-signed-value". Fractions are cut off just as in buildFigure, so both show the same
 * number for the same input.
 */
export function buildStatCard(label: string, value: number, icon: IconName, colour: string, testID: string) {
  return (
    <View style={styles.statCard} testID={testID}>
      <View style={[styles.statIcon, { backgroundColor: withOpacity(colour, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={22} color={colour} />
      </View>
      <Text style={styles.statValue} testID={`${testID}-value`}>
        {String(Math.trunc(value))}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * Shows at most the first three ads in the order received, without sorting, so recency depends on
 * the order of the list passed in. An empty list would leave a bare title and button, which is why
 * the caller checks the length first.
 */
export function buildRecentApplications(ads: readonly AdData[], onViewAll: () => void) {
  // Read once and handed to every card, so all ages are measured from the same instant.
  const now = Date.now();
  return (
    <View testID="home-recent">
      <View style={styles.recentTitleRow}>
        <Text style={styles.sectionTitle}>Recent Applications</Text>
        <Button
          onPress={onViewAll}
          textColor={palette.brand}
          compact
          style={styles.viewAll}
          contentStyle={styles.buttonTarget}
          testID="home-view-all"
        >
          View All
        </Button>
      </View>
      {ads.slice(0, 3).map((ad, index) => buildApplicationCard(ad, index, now))}
    </View>
  );
}

/**
 * The key joins id and position, so two ads with the same id still get distinct keys. An ad
 * created 90 minutes before now reads "1h ago", and one from 26 hours before reads "Yesterday",
 * since only whole units count.
 */
export function buildApplicationCard(ad: AdData, index: number, now: number) {
  // A code missing from the status table gets the grey "Unknown" look, so the badge below always
  // has a label, a colour and an icon.
  const status = getStatusConfig(ad.status);
  return (
    <View key={`${ad.id}-${index}`} style={styles.appCard} testID="home-application-card">
      <View style={styles.appIcon}>
        <MaterialCommunityIcons name="file-document-outline" size={22} color={palette.brand} />
      </View>
      <View style={styles.appText}>
        <Text style={styles.appTitle} numberOfLines={1} ellipsizeMode="tail" testID="home-application-title">
          {ad.title}
        </Text>
        <Text style={styles.appDate} testID="home-application-date">
          {formatDate(ad.createdAt, now)}
        </Text>
      </View>
      <TintedBadge
        colour={status.colour}
        icon={status.icon}
        label={status.label}
        style={styles.statusChip}
        textStyle={styles.statusText}
        labelTestID="home-application-status"
      />
    </View>
  );
}

/**
 * Builds label and value pairs first and renders them in one pass, so the order of the array is
 * the order on screen. Values are shown as they come; an empty one still takes up a row.
 */
export function buildProfileRows(profile: AgentProfile) {
  const rows: [string, string][] = [
    ['Name', `${profile.firstName} ${profile.lastName}`],
    ['Code', profile.code],
    ['Email', profile.email],
    ['Phone', profile.phoneNumber],
    ['Gender', profile.gender],
  ];
  // The two area rows appear together or not at all: five rows without an area, seven with one.
  // The radius is shown in kilometres here, whereas the edit form works in metres.
  if (profile.area) {
    rows.push(['Service Area', profile.area.address], ['Coverage Radius', `${profile.area.radiusKm} km`]);
  }
  return rows.map(([label, value]) => buildProfileRow(label, value));
}

/**
 * The label doubles as the React key and the source of the test id, so labels must be unique
 * within the dialog. "Service Area" becomes "home-profile-service-area"; rewording a label
 * therefore changes the id that tests look for.
 */
export function buildProfileRow(label: string, value: string) {
  return (
    <View key={label} style={styles.profileRow}>
      <Text style={styles.profileLabel}>{label}</Text>
      <Text style={styles.profileValue} testID={`home-profile-${label.toLowerCase().replace(/ /g, '-')}`}>
        {value}
      </Text>
    </View>
  );
}
