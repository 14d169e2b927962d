import type { Settings } from './types';

const PLAIN_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

export class SettingsError extends Error {}

/**
 * The backend must be reached over HTTPS; plain HTTP is allowed only for this machine and the
 * Android emulator's host address, so that development builds can talk to a local backend.
 */
export function checkApiBaseUrl(value: string): string {
  const trimmed = value.trim().replace(/\/+$/, '');
  let url: URL;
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

export function readSettings(
  extra: Record<string, unknown> | undefined,
  pageOrigin?: string,
): Settings {
  const configured = typeof extra?.apiBaseUrl === 'string' ? extra.apiBaseUrl : '';
  const mapBaseUrl =
    typeof extra?.mapBaseUrl === 'string' && extra.mapBaseUrl !== ''
      ? extra.mapBaseUrl.replace(/\/+$/, '')
      : 'https://www.openstreetmap.org';
  if (configured === '' && pageOrigin != null) {
    // The web preview talks to whichever backend served it.
    return { apiBaseUrl: pageOrigin, mapBaseUrl };
  }
  if (configured === '') {
    throw new SettingsError('KOBU_API_BASE_URL is not set');
  }
  return { apiBaseUrl: checkApiBaseUrl(configured), mapBaseUrl };
}
