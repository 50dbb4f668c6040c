import type { ConfigPlugin } from 'expo/config-plugins';
import { withInfoPlist } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import { BlockList, isIP } from 'node:net';
import { platformsOnCommandLine } from './commandLine';
import { originSetting } from './src/originSetting';

// Build-time settings reach the bundle through `extra` (read once in src/config.ts).
// Each may be overridden by an environment variable when building.

const BRAND_GREEN = '#006838';
const CAMERA_TEXT = 'Tolvik Agent uses the camera to photograph advertisement sites.';
const PHOTOS_TEXT = 'Tolvik Agent lets you choose a photograph of an advertisement site from your library.';

type Env = Record<string, string | undefined>;

// The project's id at Expo's build and update service, printed by `eas init`. Until it is
// set, builds carry no update address and start from their own bundle only.
const EAS_PROJECT_ID = '';

/**
 * Whether these settings are for a release artefact, a build or an update that reaches phones
 * outside development:
 * - a build of any EAS profile but `development` (preview builds go to testers' phones);
 * - a local release build that says so with TOLVIK_RELEASE=1;
 * - a production bundle for the phones, whoever makes it: Expo's CLI sets NODE_ENV to
 *   `production` when it exports (what a store build embeds, what `eas update` publishes, a
 *   local `expo run:* --variant release`) and reads this file in the same process. An export
 *   of the web alone is not one: the companion server serves that build, from its own origin.
 */
export function isReleaseArtefact(env: Env, argv: readonly string[] = []): boolean {
  if (env.TOLVIK_RELEASE === '1') return true;
  const profile = env.EAS_BUILD_PROFILE ?? '';
  // The build service reads the settings in production mode for every profile.
  if (profile === 'development') return false;
  if (profile !== '') return true;
  const platforms = platformsOnCommandLine(argv);
  const webAlone = platforms.length > 0 && platforms.every((p) => p === 'web');
  return env.NODE_ENV === 'production' && !webAlone;
}

// Addresses no phone in the field can reach: unspecified, this network, private (RFC 1918),
// shared (carrier-grade NAT), loopback, link-local; in IPv6 also unique-local and site-local,
// and IPv4 addresses mapped into IPv6 by the IPv4 rules.
const LOCAL_ADDRESSES = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  LOCAL_ADDRESSES.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
] as const) {
  LOCAL_ADDRESSES.addSubnet(network, prefix, 'ipv6');
}

// Names that resolve only on a local network or nowhere: localhost, multicast DNS (.local),
// private-use names (.internal, .home.arpa, a router's .lan), and the names reserved for
// examples and tests (placeholders left in a profile).
const LOCAL_NAME = /(^|\.)(localhost|local|internal|home\.arpa|lan|example|test|invalid)$/i;

/** Why phones in the field cannot reach `hostname` (as URL gives it), or null when they can. */
export function unreachableHost(hostname: string): string | null {
  const host = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  const family = isIP(host);
  if (family !== 0) {
    return LOCAL_ADDRESSES.check(host, family === 4 ? 'ipv4' : 'ipv6') ? 'a private or local address' : null;
  }
  if (LOCAL_NAME.test(host)) return 'a local or reserved name';
  if (!host.includes('.')) return 'a name without a domain';
  return null;
}

/**
 * The API base an artefact carries. It must be an origin (no path), as the app checks when
 * it starts. A release must name an https origin that phones can reach (it fails here, at
 * configuration time, rather than ship http://127.0.0.1:8080 or a LAN address); other builds
 * may leave it empty, and the app then takes its own default.
 */
export function apiBaseFor(env: Env, argv: readonly string[] = []): string {
  const raw = (env.TOLVIK_API_BASE_URL ?? '').trim();
  if (!isReleaseArtefact(env, argv)) return originSetting('apiBaseUrl', raw);
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  const reason = url === null ? 'not a URL' : url.protocol !== 'https:' ? 'not https' : unreachableHost(url.hostname);
  if (reason !== null) {
    throw new Error(
      `A release build needs TOLVIK_API_BASE_URL set to the agency's https API origin (got ${raw === '' ? 'nothing' : `"${raw}", ${reason}`}). ` +
        'Set it in the build profile (eas.json), the EAS environment an update is published from ' +
        '(eas update --environment), or the environment; development builds may leave it unset.',
    );
  }
  return originSetting('apiBaseUrl', raw);
}

// Required-reason APIs that the app's native code calls, as the modules it links declare them
// in their own privacy manifests (React Native, expo-constants, expo-file-system,
// expo-system-ui, expo-eas-client): settings kept in UserDefaults, file timestamps, disk space
// before writing files, the time since boot for the app's timers.
const PRIVACY_MANIFESTS = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
    { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime', NSPrivacyAccessedAPITypeReasons: ['35F9.1'] },
  ],
};

// The development client asks for the local network (to find the bundler on the developer's
// machine) and says why; a release has no bundler to find, so neither the Bonjour service nor
// the text goes into its Info.plist.
const withoutDevClientNetworkTexts: ConfigPlugin = (config) =>
  withInfoPlist(config, (c) => {
    const services = (c.modResults.NSBonjourServices as string[] | undefined)?.filter(
      (s) => s.toLowerCase().replace(/\.$/, '') !== '_expo._tcp',
    );
    if (services === undefined || services.length === 0) delete c.modResults.NSBonjourServices;
    else c.modResults.NSBonjourServices = services;
    delete c.modResults.NSLocalNetworkUsageDescription;
    return c;
  });

export function buildConfig(env: Env, argv: readonly string[] = []): ExpoConfig {
  const release = isReleaseArtefact(env, argv);
  const config: ExpoConfig = {
    name: 'Tolvik Agent',
    slug: 'tolvik-agent',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    // The app is drawn light only; expo-system-ui makes the native side (dialogs, the root
    // view's background) follow this instead of the phone's dark mode.
    userInterfaceStyle: 'light',
    backgroundColor: '#FFFFFF',
    scheme: 'tolvikagent',
    ios: {
      bundleIdentifier: 'ng.kaveth.tolvikagent',
      supportsTablet: false,
      userInterfaceStyle: 'light',
      infoPlist: {
        NSCameraUsageDescription: CAMERA_TEXT,
        NSPhotoLibraryUsageDescription: PHOTOS_TEXT,
      },
      // The app encrypts only through the system: TLS for the network, the keychain and the
      // OS's AES for kept data. Nothing of its own to declare for export.
      config: { usesNonExemptEncryption: false },
      privacyManifests: PRIVACY_MANIFESTS,
    },
    android: {
      package: 'ng.kaveth.tolvikagent',
      userInterfaceStyle: 'light',
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: BRAND_GREEN,
      },
      permissions: ['android.permission.CAMERA'],
      // Added by the template or libraries' manifests but used by nothing in the app (no
      // audio recording, no drawing over other apps, no vibration).
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      name: 'Tolvik Agent',
      themeColor: '#006838',
    },
    // Over-the-air updates: each build takes the runtime version of its native fingerprint (a hash
    // of the native modules, their versions, config plugins and native settings; the `extra`
    // settings are left out, fingerprint.config.js), and an update made from the same native
    // side carries the same one; a build only ever takes updates of its own runtime version, so
    // an update that needs other native code never reaches it. The phone checks at launch
    // without waiting (it starts at once from what it has); what it downloads runs at the next
    // start.
    runtimeVersion: { policy: 'fingerprint' },
    updates: {
      ...(EAS_PROJECT_ID === '' ? {} : { url: `https://u.expo.dev/${EAS_PROJECT_ID}` }),
      checkAutomatically: 'ON_LOAD',
      fallbackToCacheTimeout: 0,
    },
    plugins: [
      // Photographs only: no video, so no microphone.
      ['expo-image-picker', { photosPermission: PHOTOS_TEXT, cameraPermission: CAMERA_TEXT, microphonePermission: false }],
      // Tokens are kept without biometric prompts, so no Face ID text.
      ['expo-secure-store', { faceIDPermission: false }],
      // The native splash shows what the app's own splash starts from (brand green, the logo
      // on its white disc); the app hides it once its splash screen has laid out.
      [
        'expo-splash-screen',
        { backgroundColor: BRAND_GREEN, image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain' },
      ],
      'expo-system-ui',
      // Light content over the green splash at launch; each screen then sets its own
      // (src/navigation/RouteStatusBar.tsx).
      ['expo-status-bar', { style: 'light' }],
    ],
    extra: {
      apiBaseUrl: apiBaseFor(env, argv),
      clientPortalOrigin: originSetting('clientPortalOrigin', env.TOLVIK_CLIENT_PORTAL_ORIGIN ?? 'https://portal.tolvik.example'),
      supportPhone: env.TOLVIK_SUPPORT_PHONE ?? '+234 800 LUMORA',
      supportEmail: env.TOLVIK_SUPPORT_EMAIL ?? 'support@tolvik.example',
      supportWebsite: env.TOLVIK_SUPPORT_WEBSITE ?? 'https://www.tolvik.example',
      ...(EAS_PROJECT_ID === '' ? {} : { eas: { projectId: EAS_PROJECT_ID } }),
    },
  };
  return release ? withoutDevClientNetworkTexts(config) : config;
}

export default (): ExpoConfig => buildConfig(process.env, process.argv);
