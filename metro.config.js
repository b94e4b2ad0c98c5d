const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const stackInteractionManager =
  /[\\/]@react-navigation[\\/]stack[\\/]lib[\\/]module[\\/]views[\\/]InteractionManager\.js$/;

// Expo's Babel preset has already turned 'react-native' into react-native-web's index here.
const reactNativeIndex = new Set([
  'react-native',
  'react-native-web',
  'react-native-web/dist/index',
]);

// The stack's one namespace import of 'react-native' gets a module with the one export it reads
// (app/stackInteractionManager.ts says why); every other request resolves as Expo resolves it.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    reactNativeIndex.has(moduleName) &&
    stackInteractionManager.test(context.originModulePath)
  ) {
    return {
      type: 'sourceFile',
      filePath: path.join(__dirname, 'app', 'stackInteractionManager.ts'),
    };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
