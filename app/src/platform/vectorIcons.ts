// The app draws its icons from one family. The package's index module pulls in every
// family's glyph map and font, so the bundler resolves '@expo/vector-icons' to this
// module (see metro.config.js), which exports only the family in use, cut down to the
// glyphs the app uses (./icons).
export { default as MaterialCommunityIcons } from './icons/MaterialCommunityIcons';
