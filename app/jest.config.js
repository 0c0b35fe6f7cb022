process.env.EXPO_PUBLIC_USE_RN_FETCH = '1'; // keep a working fetch under jest-expo
module.exports = {
  preset: 'jest-expo',
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@material/material-color-utilities|lossless-json))',
  ],
};
