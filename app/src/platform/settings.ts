import { checkApiBaseUrl, SettingsError } from './api_base_url';
import type { Settings } from './types';

export { checkApiBaseUrl, SettingsError };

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
