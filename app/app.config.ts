import type { ExpoConfig } from 'expo/config';

// Build-time settings reach the bundle through `extra` (read once in src/config.ts).
// Each may be overridden by an environment variable when building.

const BRAND_GREEN = '#006838';
const CAMERA_TEXT = 'Tolvik Agent uses the camera to photograph advertisement sites.';
const PHOTOS_TEXT = 'Tolvik Agent lets you choose a photograph of an advertisement site from your library.';

type Env = Record<string, string | undefined>;

/**
 * Whether these settings are for a store release: the EAS production profile, or a local
 * release build that says so with TOLVIK_RELEASE=1.
 */
export function isReleaseBuild(env: Env): boolean {
  return env.EAS_BUILD_PROFILE === 'production' || env.TOLVIK_RELEASE === '1';
}

// Hosts that no phone in the field can reach: loopback, the Android emulator's alias of its
// host, and the names reserved for examples and tests (placeholders left in a profile).
const UNREACHABLE_HOST = /^(localhost|127\.\d+\.\d+\.\d+|0\.0\.0\.0|10\.0\.2\.2|\[::1\])$|\.(example|test|invalid|localhost)$/i;

/**
 * The API base a build carries. A release must name an https origin that phones can reach
 * (it fails here, at configuration time, rather than ship http://127.0.0.1:8080); other
 * builds may leave it empty, and the app then takes its own default.
 */
export function apiBaseFor(env: Env): string {
  const value = (env.TOLVIK_API_BASE_URL ?? '').trim();
  if (!isReleaseBuild(env)) return value;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (url === null || url.protocol !== 'https:' || UNREACHABLE_HOST.test(url.hostname)) {
    throw new Error(
      `A release build needs TOLVIK_API_BASE_URL set to the agency's https API origin (got ${value === '' ? 'nothing' : `"${value}"`}). ` +
        'Set it in the build profile (eas.json) or the environment; development builds may leave it unset.',
    );
  }
  return value;
}

export function buildConfig(env: Env): ExpoConfig {
  return {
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
    ],
    extra: {
      apiBaseUrl: apiBaseFor(env),
      clientPortalOrigin: env.TOLVIK_CLIENT_PORTAL_ORIGIN ?? 'https://portal.tolvik.example',
      supportPhone: env.TOLVIK_SUPPORT_PHONE ?? '+234 800 LUMORA',
      supportEmail: env.TOLVIK_SUPPORT_EMAIL ?? 'support@tolvik.example',
      supportWebsite: env.TOLVIK_SUPPORT_WEBSITE ?? 'https://www.tolvik.example',
    },
  };
}

export default (): ExpoConfig => buildConfig(process.env);
