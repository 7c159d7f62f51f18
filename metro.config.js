// Expo's Metro setup, with the icon set narrowed to the app's own icons (src/ui/icons.tsx), and the
// `color` package of react-native-paper and its date pickers replaced by the part they call (src/ui/color.ts),
// and Paper's Material 2 palette by the colours Paper reads of it (src/ui/paperPalette.ts).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const icons = path.join(__dirname, 'src/ui/icons.tsx');
// react-native-paper asks for the set by both names (Expo maps the second to the first).
const FULL_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);

// Each takes its own major version of `color`, which differ in how they read strings and judge lightness.
const COLOR_FOR = [
  [`${path.sep}node_modules${path.sep}react-native-paper-dates${path.sep}`, path.join(__dirname, 'src/ui/colorDates.ts')],
  [`${path.sep}node_modules${path.sep}react-native-paper${path.sep}`, path.join(__dirname, 'src/ui/color.ts')],
];

const PALETTE = path.join('node_modules', 'react-native-paper', 'lib', 'module', 'styles', 'themes', 'v2', 'colors.js');
const palette = path.join(__dirname, 'src/ui/paperPalette.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_SETS.has(moduleName)) return { type: 'sourceFile', filePath: icons };
  if (moduleName === 'color') {
    const own = COLOR_FOR.find(([dir]) => context.originModulePath.includes(dir));
    if (own) return { type: 'sourceFile', filePath: own[1] };
  }
  const found = context.resolveRequest(context, moduleName, platform);
  if (found.type === 'sourceFile' && found.filePath.endsWith(PALETTE)) return { type: 'sourceFile', filePath: palette };
  return found;
};

module.exports = config;
