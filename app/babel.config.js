// Imports from react-native-paper go to each component's own module (Paper's own plugin), so that
// a component loads only once something uses it, not with the library's index at start-up.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: ['react-native-paper/babel'],
  };
};
