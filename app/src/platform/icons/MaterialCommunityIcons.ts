// The app's icon family, cut down to the glyphs its code uses: the font and glyph map beside
// this file are written by scripts/icons.mjs from the names that app/web/iconNames.js reads
// out of the code. Same family name as the full set, so every icon draws as before.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './MaterialCommunityIcons.json';

const MaterialCommunityIcons = createIconSet(glyphMap, 'material-community', require('./MaterialCommunityIcons.ttf'));

export default MaterialCommunityIcons;
