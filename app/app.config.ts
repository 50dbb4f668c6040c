import type { ExpoConfig } from 'expo/config';

// Build-time settings reach the bundle through `extra` (read once in src/config.ts).
// Each may be overridden by an environment variable when building.
const config: ExpoConfig = {
  name: 'Tolvik Agent',
  slug: 'tolvik-agent',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'tolvikagent',
  ios: {
    bundleIdentifier: 'ng.kaveth.tolvikagent',
    supportsTablet: false,
    infoPlist: {
      NSCameraUsageDescription: 'Tolvik Agent uses the camera to photograph advertisement sites.',
      NSPhotoLibraryUsageDescription: 'Tolvik Agent lets you choose a photograph of an advertisement site from your library.',
    },
  },
  android: {
    package: 'ng.kaveth.tolvikagent',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#006838',
    },
    permissions: ['android.permission.CAMERA'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
    name: 'Tolvik Agent',
    themeColor: '#006838',
  },
  plugins: [
    [
      'expo-image-picker',
      {
        photosPermission: 'Tolvik Agent lets you choose a photograph of an advertisement site from your library.',
        cameraPermission: 'Tolvik Agent uses the camera to photograph advertisement sites.',
      },
    ],
    'expo-secure-store',
  ],
  extra: {
    apiBaseUrl: process.env.TOLVIK_API_BASE_URL ?? '',
    clientPortalOrigin: process.env.TOLVIK_CLIENT_PORTAL_ORIGIN ?? 'https://portal.tolvik.example',
    supportPhone: process.env.TOLVIK_SUPPORT_PHONE ?? '+234 800 LUMORA',
    supportEmail: process.env.TOLVIK_SUPPORT_EMAIL ?? 'support@tolvik.example',
    supportWebsite: process.env.TOLVIK_SUPPORT_WEBSITE ?? 'https://www.tolvik.example',
  },
};

export default config;
