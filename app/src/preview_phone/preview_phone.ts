import {
  BACKGROUND_LOCATION_CHANNEL,
  CHANNEL_PREFIX,
  CONTENT_RISK_CHANNEL,
  LOST_MODE_CHANNEL,
  USAGE_STATS_CHANNEL,
  VPN_STATUS_CHANNEL,
} from '../platform/channels';
import { SimulatedGeolocation } from './simulated_devices';
import { SimulatedHost } from './simulated_host';
import type { LocationPermission, Position } from '../platform/types';

const LOST = LOST_MODE_CHANNEL;
const BACKGROUND = BACKGROUND_LOCATION_CHANNEL;
const CONTENT = CONTENT_RISK_CHANNEL;
const USAGE = USAGE_STATS_CHANNEL;
const VPN = VPN_STATUS_CHANNEL;

/** The query parameters that set the web preview's simulated phone, with their meaning. */
export const PREVIEW_PHONE_PARAMETERS: Record<string, string> = {
  usage: 'yes|no|fail: usage access granted',
  usageToday:
    'a JSON value, or fail: what the query for today\'s usage answers, e.g. {"total_minutes":5,"apps":[]} (text that is not JSON is answered as that text)',
  notifications: 'yes|no|fail: notification access for content safety',
  background:
    'yes|no|fail: background location permission (and the answer to its request unless backgroundRequest is given)',
  backgroundRequest: 'yes|no|fail: what the request for background location answers',
  location:
    'ok|always|denied|deniedForever|serviceDisabled|unknown|fail: location state (and the answer to the prompt unless locationPrompt is given)',
  locationPrompt: 'ok|always|denied|deniedForever|unknown: what the location prompt ends with',
  position: 'none: no current position can be had',
  owner: 'yes|no|fail: enrolled as device owner (and what removal answers unless clear is given)',
  clear: 'yes|no|fail: what removing the device-owner enrolment answers',
  overlay: 'yes|no|fail: overlay permission held',
  vpn: 'yes|no|fail: a VPN is active',
  fail: 'channel/method[,channel/method...]: these calls fail, e.g. lost_mode/requestNotifications',
  channels: 'none: the phone has no native channels at all',
  checkin:
    'seconds: period of the lost-mode check-in once enrolled (default: what the backend asks, 15 minutes, or 1 minute while stolen); the backend takes 120 check-ins per phone in 10 minutes, so under 5 s (10 s with two tabs) it answers 429',
  ping: 'seconds: period of the background position ping once it is scheduled (default 900); the backend takes 120 positions per phone in 10 minutes, and those past it wait for the next ping',
  model:
    'text: the model this page registers as (default: the browser, its system and the start of the device id)',
  contentRisk:
    'category:app, e.g. bullying:com.whatsapp: a content-safety alert raised once notification access is granted',
  appInstall: 'package:label, e.g. com.example.game:Game: an app install reported once enrolled',
  revoke:
    'location,background,precise,notifications,camera (any of them): what the phone says it was refused with each check-in (default: all allowed)',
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

function jsonOrText(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

const LOCATION_STATES: Record<string, LocationPermission> = {
  ok: 'whileInUse',
  always: 'always',
  denied: 'denied',
  deniedForever: 'deniedForever',
  unknown: 'unableToDetermine',
};

/** Builds the simulated phone of the web preview from the page's query string. */
export function previewPhoneFromQuery(
  query: string,
  /** The browser's position, which the app's own report takes when the page has one. */
  browserPosition: (() => Promise<Position | null>) | null = null,
): {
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
  const usageToday = params.get('usageToday');
  if (usageToday === 'fail') {
    host.fail(USAGE, 'getUsageMinutesToday');
  } else if (usageToday != null) {
    host.answer(USAGE, 'getUsageMinutesToday', jsonOrText(usageToday));
  }
  flag(host, params.get('notifications'), CONTENT, ['hasNotificationAccess']);
  flag(host, params.get('background'), BACKGROUND, [
    'hasBackgroundLocationPermission',
    'requestBackgroundLocationPermission',
  ]);
  flag(host, params.get('backgroundRequest'), BACKGROUND, ['requestBackgroundLocationPermission']);
  flag(host, params.get('owner'), LOST, ['isDeviceOwner', 'clearDeviceOwner']);
  flag(host, params.get('clear'), LOST, ['clearDeviceOwner']);
  flag(host, params.get('overlay'), LOST, ['hasOverlay']);
  flag(host, params.get('vpn'), VPN, ['isVpnActive']);
  for (const call of (params.get('fail') ?? '').split(',')) {
    const slash = call.lastIndexOf('/');
    if (slash > 0) {
      const channel = call.slice(0, slash);
      host.fail(
        channel.startsWith(CHANNEL_PREFIX) ? channel : `${CHANNEL_PREFIX}${channel}`,
        call.slice(slash + 1),
      );
    }
  }

  const location = params.get('location');
  if (location === 'serviceDisabled') {
    geolocation.serviceEnabled = false;
  } else if (location === 'fail') {
    geolocation.failing = true;
  } else if (location != null && Object.hasOwn(LOCATION_STATES, location)) {
    geolocation.permission = LOCATION_STATES[location];
    geolocation.permissionAfterRequest = LOCATION_STATES[location];
  }
  const prompt = params.get('locationPrompt');
  if (prompt != null && Object.hasOwn(LOCATION_STATES, prompt)) {
    geolocation.permissionAfterRequest = LOCATION_STATES[prompt];
  }
  if (params.get('position') === 'none') {
    geolocation.position = null;
  }
  geolocation.live = browserPosition;
  return { host, geolocation };
}
