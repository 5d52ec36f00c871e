// Expo's Metro setup, with one change for the web: the app's own light Animated
// (src/ui/web_animated.tsx) stands in for react-native-web's, whose import pulls
// the list and scroll views into the first page.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const WEB_ANIMATED = path.join(__dirname, 'node_modules', 'react-native-web', 'dist', 'exports', 'Animated', 'index.js');
const LIGHT_ANIMATED = path.join(__dirname, 'src', 'ui', 'web_animated.tsx');
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolution.type === 'sourceFile' && path.resolve(resolution.filePath) === WEB_ANIMATED) {
    return { type: 'sourceFile', filePath: LIGHT_ANIMATED };
  }
  return resolution;
};

module.exports = config;
