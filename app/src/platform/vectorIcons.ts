// The app draws its icons from one family. The package's index module pulls in every
// family's glyph map and font, so the bundler resolves '@expo/vector-icons' to this
// module (see metro.config.js), which exports only the family in use.
export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';
