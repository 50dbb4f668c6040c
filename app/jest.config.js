// Runs the tests on Expo's preset with a 20-second limit each; the negative lookahead lets Babel
// transform the listed React Native and Expo packages although they sit in node_modules.
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test-utils/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test-utils/afterEach.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@gorhom/.*|@material/.*|react-native-paper|react-native-reanimated|react-native-worklets|react-native-view-shot|pdf-lib|@pdf-lib/.*)',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  testTimeout: 20000,
};
