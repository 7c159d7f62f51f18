import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './iconGlyphs.json';

/**
 * Material Community icons, only the ones the app draws: a 6 KB font in place of 1.3 MB, and a
 * glyph map of a few dozen names in place of 7,000. The bundler hands this module to whatever asks
 * for '@expo/vector-icons/MaterialCommunityIcons' (react-native-paper does), see metro.config.js.
 * A new icon needs `npx tsx scripts/icons.ts`; a test says so when it is forgotten.
 */
const Icons = createIconSet(glyphs, 'tovel-icons', require('../../assets/fonts/TovelIcons.ttf'));
export default Icons;
