// Metro settings for the app: the defaults of Expo, plus
// - one resolution rule: '@expo/vector-icons' resolves to src/platform/vectorIcons.ts,
//   which exports only the MaterialCommunityIcons family, and that family's own module
//   (which the component library asks for, by either of its names) to src/platform/icons, the
//   family cut down to the glyphs the app uses (scripts/icons.mjs), so the bundles and the web
//   export carry one small icon font and its glyph map;
// - tree shaking of production web bundles (unused exports of the libraries are left out).
//   Expo reads these two switches, still marked unstable, from the environment, for the
//   whole run; a value set there wins. They are turned on only for an export of the web
//   platform alone, where they pay and where the browser tests run the shaken bundle:
//   the first page's scripts went from 565 to 482 KB gzip (budget 525, bench/bundle.mjs;
//   measured on SDK 56).
//   Phone bundles are left as Expo makes them by default: shaking would take the Android
//   bytecode from 5.09 to 4.37 MB, but nothing here can run a phone build to show that the
//   shaken bundle still works, so release builds do not depend on it.
// - the splash logo for the development server: public/index.html names it `%SPLASH_LOGO%`,
//   which the export replaces with the logo's hashed address (scripts/web-build.mjs); the
//   development server (`expo start --web`) serves that page as it is, so the same name is
//   answered here with the logo itself (Metro would fail to decode it and answer 500).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { platformsOnCommandLine } = require('./commandLine');

const platforms = platformsOnCommandLine(process.argv);
if (platforms.length > 0 && platforms.every((p) => p === 'web')) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);
const iconsModule = path.resolve(__dirname, 'src/platform/vectorIcons.ts');
const iconFamilyModule = path.resolve(__dirname, 'src/platform/icons/MaterialCommunityIcons.ts');
const gestureAnimationModule = path.resolve(__dirname, 'src/platform/reanimatedForGestures.ts');
const defaultResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@expo/vector-icons') {
    return { type: 'sourceFile', filePath: iconsModule };
  }
  if (
    moduleName === '@expo/vector-icons/MaterialCommunityIcons' ||
    moduleName === 'react-native-vector-icons/MaterialCommunityIcons'
  ) {
    return { type: 'sourceFile', filePath: iconFamilyModule };
  }
  if (moduleName === 'react-native-reanimated' && /react-native-gesture-handler[\\/]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: gestureAnimationModule };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

const SPLASH_LOGO_NAMES = new Set(['/%SPLASH_LOGO%', '/%25SPLASH_LOGO%25']);
const splashLogo = path.resolve(__dirname, 'assets/tolviklogo_dark.png');
const enhanceMiddleware = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = enhanceMiddleware ? enhanceMiddleware(middleware, server) : middleware;
  return (req, res, next) => {
    if (!SPLASH_LOGO_NAMES.has((req.url ?? '').split('?')[0])) return inner(req, res, next);
    res.setHeader('Content-Type', 'image/png');
    res.setHeader('Cache-Control', 'no-cache');
    require('fs').createReadStream(splashLogo).pipe(res);
  };
};

module.exports = config;
