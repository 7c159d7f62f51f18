// Expo's Metro setup, with the icon set narrowed to the app's own icons (src/ui/icons.tsx).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const icons = path.join(__dirname, 'src/ui/icons.tsx');
// react-native-paper asks for the set by both names (Expo maps the second to the first).
const FULL_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_SETS.has(moduleName)) return { type: 'sourceFile', filePath: icons };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
