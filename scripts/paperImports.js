// The import map for react-native-paper's babel plugin: the package's own, plus the two themes that
// its index re-exports through `export *` (which the package's map leaves out, so that an import of
// either would bring the whole index back).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
