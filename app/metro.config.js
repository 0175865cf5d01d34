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

/**
 * The build inlines the EXPO_PUBLIC_* settings into the code it transforms,
 * but the transform cache does not know their values: a build with other
 * settings (another school, another server address) would reuse the code of
 * the last build. The settings' values are part of the cache key.
 */
config.cacheVersion = publicSettingsKey(config.cacheVersion, process.env);

function publicSettingsKey(base, env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return [base ?? '', 'public settings:', ...settings].join('\n');
}

module.exports = config;
