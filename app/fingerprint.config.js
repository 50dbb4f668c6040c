// What the runtime version (a fingerprint of the native side) is made from: Expo's defaults,
// less the `extra` settings, which only the JavaScript reads (the API base may differ between
// the environment a build was made in and the one an update is published from).
const { DEFAULT_SOURCE_SKIPS, SourceSkips } = require('expo/fingerprint');

/** @type {import('expo/fingerprint').Config} */
module.exports = {
  sourceSkips: DEFAULT_SOURCE_SKIPS | SourceSkips.ExpoConfigExtraSection,
};
