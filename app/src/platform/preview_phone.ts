import { SimulatedGeolocation } from './simulated_devices';
import { SimulatedHost } from './simulated_host';
import type { LocationPermission } from './types';

const LOST = 'kobu_warden/lost_mode';
const BACKGROUND = 'kobu_warden/background_location';
const CONTENT = 'kobu_warden/content_risk';
const USAGE = 'kobu_warden/usage_stats';
const VPN = 'kobu_warden/vpn_status';

/** The query parameters that set the web preview's simulated phone, with their meaning. */
export const PREVIEW_PHONE_PARAMETERS: Record<string, string> = {
  usage: 'yes|no|fail: usage access granted',
  notifications: 'yes|no|fail: notification access for content safety',
  background: 'yes|no|fail: background location permission (and the answer to its request)',
  location: 'ok|always|denied|deniedForever|serviceDisabled|unknown|fail: location state',
  owner: 'yes|no|fail: enrolled as device owner (and what removal answers)',
  overlay: 'yes|no|fail: overlay permission held',
  vpn: 'yes|no|fail: a VPN is active',
  channels: 'none: the phone has no native channels at all',
};

function flag(host: SimulatedHost, value: string | null, channel: string, methods: string[]): void {
  if (value == null) {
    return;
  }
  for (const method of methods) {
    if (value === 'fail') {
      host.fail(channel, method);
    } else {
      host.answer(channel, method, value === 'yes' || value === 'true');
    }
  }
}

/** Builds the simulated phone of the web preview from the page's query string. */
export function previewPhoneFromQuery(query: string): {
  host: SimulatedHost;
  geolocation: SimulatedGeolocation;
} {
  const params = new URLSearchParams(query);
  const host = new SimulatedHost();
  const geolocation = new SimulatedGeolocation();
  if (params.get('channels') === 'none') {
    host.removeAll();
  }
  flag(host, params.get('usage'), USAGE, ['hasUsageAccess']);
  flag(host, params.get('notifications'), CONTENT, ['hasNotificationAccess']);
  flag(host, params.get('background'), BACKGROUND, [
    'hasBackgroundLocationPermission',
    'requestBackgroundLocationPermission',
  ]);
  flag(host, params.get('owner'), LOST, ['isDeviceOwner', 'clearDeviceOwner']);
  flag(host, params.get('overlay'), LOST, ['hasOverlay']);
  flag(host, params.get('vpn'), VPN, ['isVpnActive']);

  const location = params.get('location');
  const states: Record<string, LocationPermission> = {
    ok: 'whileInUse',
    always: 'always',
    denied: 'denied',
    deniedForever: 'deniedForever',
    unknown: 'unableToDetermine',
  };
  if (location === 'serviceDisabled') {
    geolocation.serviceEnabled = false;
  } else if (location === 'fail') {
    geolocation.failing = true;
  } else if (location != null && location in states) {
    geolocation.permission = states[location];
    geolocation.permissionAfterRequest = states[location];
  }
  return { host, geolocation };
}
