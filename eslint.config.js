const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
]);
