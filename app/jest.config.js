process.env.EXPO_PUBLIC_USE_RN_FETCH = '1'; // keep a working fetch under jest-expo
module.exports = {
  preset: 'jest-expo',
  testMatch: ['**/__tests__/**/*.test.[jt]s?(x)'],
  // A test's first render loads and transforms the whole app; on a fresh machine (no transform
  // cache) with every worker busy that alone can pass jest's 5 s default.
  testTimeout: 30000,
  setupFilesAfterEnv: ['<rootDir>/__tests__/helpers/setup.ts'],
  transform: {
    // The packaged copy of assets/.env, like any other asset.
    '^.+\\.txt$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
  },
  // As in metro.config.js: the MaterialCommunityIcons set is the app's own few icons.
  moduleNameMapper: {
    '^(@expo/vector-icons/MaterialCommunityIcons|@react-native-vector-icons/material-design-icons|react-native-vector-icons/MaterialCommunityIcons)$':
      '<rootDir>/src/platform/icons.tsx',
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@material/material-color-utilities|lossless-json))',
  ],
};
