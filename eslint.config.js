const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, highest first; a folder may import only the folders below it.
const LAYERS = ['app', 'screens', 'services', 'state', 'api', 'ui', 'lib'];
// What each lower folder may still use beside its own files (ui and lib use nothing above them;
// state uses ui for its sign-out, which replaces the navigation stack and closes dialogs).
const ALLOWED = {
  screens: ['services', 'state', 'api', 'ui', 'lib'],
  services: ['state', 'api', 'ui', 'lib'],
  state: ['api', 'ui', 'lib'],
  api: ['lib'],
  ui: ['lib'],
  lib: [],
};

const layerRules = Object.entries(ALLOWED).map(([layer, allowed]) => {
  const banned = LAYERS.filter((l) => l !== layer && !allowed.includes(l));
  return {
    files: [`src/${layer}/**/*.ts`, `src/${layer}/**/*.tsx`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Any relative path that climbs out of this folder into a banned one.
              regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
              message: `src/${layer} may import only from ${allowed.length ? allowed.map((a) => `src/${a}`).join(', ') : 'itself'}.`,
            },
          ],
        },
      ],
    },
  };
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', 'android/**', 'ios/**', '.expo/**', 'server/dist/**', 'bench/out/**', 'node_modules/**'],
  },
  {
    // Screens keep one mutable state object (useFields) that handlers read and write directly, so
    // that quick successive presses see each other's changes; the app is not built with the React
    // Compiler, whose immutability rule forbids exactly that.
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    rules: { 'react-hooks/immutability': 'off' },
  },
  ...layerRules,
]);
