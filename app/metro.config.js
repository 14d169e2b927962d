// A phone bundle needs the backend's address baked in; without it the app could only stop at
// start. Such a bundle is refused here, when Metro starts it for a platform, so every way of
// building one (expo export, the Android build's bundle step, the development server) says why.
// The web preview talks to the backend that serves it and needs no address.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const apiBaseUrl = (process.env.KOBU_API_BASE_URL ?? '').trim();
  if (options.platform != null && options.platform !== 'web' && apiBaseUrl === '') {
    throw new Error(
      `KOBU_API_BASE_URL is not set: the ${options.platform} bundle needs the backend's address (for example KOBU_API_BASE_URL=https://backend.example.com).`,
    );
  }
  return getTransformOptions(entryPoints, options, getDependencies);
};

module.exports = config;
