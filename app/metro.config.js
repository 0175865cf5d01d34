// Metro configuration of the app (Expo's defaults plus one rule for the web build).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * On the web build, gesture-handler would pull react-native-reanimated (and
 * its worklets runtime) into the main bundle through an optional require,
 * although only the chat screens, loaded on demand, need it. Gesture-handler
 * gets an empty module there and runs without it; the chat view's own
 * imports of reanimated resolve as usual, into the chat screens' chunk.
 */
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'react-native-reanimated' &&
    /[\\/]react-native-gesture-handler[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
