const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// See metro_shims/touchable.js: the web export of react-native-svg needs a Touchable
// that react-native-web no longer has.
const shims = {
  'react-native-web/dist/exports/Touchable': path.join(__dirname, 'metro_shims', 'touchable.js'),
};
const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const shim = shims[moduleName];
  if (shim !== undefined) return { type: 'sourceFile', filePath: shim };
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
