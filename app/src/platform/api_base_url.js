// The rule for the backend's address, one for the bundler (metro.config.js) and the app: a
// bundle that the app would refuse at start is refused when it is built.
const PLAIN_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

class SettingsError extends Error {}

/**
 * The backend must be reached over HTTPS; plain HTTP is allowed only for this machine and the
 * Android emulator's host address, so that development builds can talk to a local backend.
 */
function checkApiBaseUrl(value) {
  const trimmed = value.trim().replace(/\/+$/, '');
  let url;
  try {
    url = new URL(trimmed);
  } catch {
    throw new SettingsError(`KOBU_API_BASE_URL is not a valid URL: "${value}"`);
  }
  if (url.protocol === 'https:') {
    return trimmed;
  }
  if (url.protocol === 'http:' && PLAIN_HTTP_HOSTS.has(url.hostname)) {
    return trimmed;
  }
  throw new SettingsError(
    `KOBU_API_BASE_URL must use https (plain http only for localhost, 127.0.0.1, [::1] and 10.0.2.2): "${value}"`,
  );
}

module.exports = { checkApiBaseUrl, SettingsError };
