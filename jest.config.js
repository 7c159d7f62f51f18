// Runs the tests under src and test with the Expo preset. Packages in node_modules are left
// untransformed, except those named in the negative lookahead, which go through the transform.
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/afterEnv.ts'],
  testTimeout: 20000,
  globalSetup: '<rootDir>/test/globalSetup.js',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-native-paper|react-native-paper-dates|@material/material-color-utilities|react-native-android-widget|@react-native-firebase/.*|color|color-string|color-convert|color-name|simple-swizzle|is-arrayish))',
  ],
};
