// A phone bundle needs the backend's address baked in; without it the app could only stop at
// start. Such a bundle is refused here, when Metro starts it for a platform, so every way of
// building one (expo export, the Android build's bundle step, the development server) says why;
// so is one whose address the app itself would refuse (plain http to another machine).
// The web preview talks to the backend that serves it and needs no address.
// The icon font's module is swapped for the app's own subset of it.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { checkApiBaseUrl } = require('./src/platform/api_base_url.js');

const config = getDefaultConfig(__dirname);

const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const apiBaseUrl = (process.env.KOBU_API_BASE_URL ?? '').trim();
  if (options.platform != null && options.platform !== 'web' && apiBaseUrl === '') {
    throw new Error(
      `KOBU_API_BASE_URL is not set: the ${options.platform} bundle needs the backend's address (for example KOBU_API_BASE_URL=https://backend.example.com).`,
    );
  }
  if (options.platform != null && options.platform !== 'web') {
    // The app's own rule: an address it would refuse at start fails the build instead.
    checkApiBaseUrl(apiBaseUrl);
  }
  return getTransformOptions(entryPoints, options, getDependencies);
};

const ICONS = path.join(__dirname, 'src', 'ui', 'material_icons.ts');
// The component library asks for the font under both of these names (the second is Expo's alias).
const FONT_MODULES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FONT_MODULES.has(moduleName)) {
    return { type: 'sourceFile', filePath: ICONS };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
