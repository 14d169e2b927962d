import * as BackgroundTask from 'expo-background-task';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Network from 'expo-network';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import type { NativeBridge } from '../platform/types';
import { LOST_MODE_TASK, PING_TASK, ZONE_TASK } from './background_tasks';
import { ensureLostModeChannel } from './lost_mode_checkin';
import { type PhoneEnv, phonePost, PUSH_TOKEN_PATH } from './phone_requests';
import {
  BACKGROUND_LOCATION_CHANNEL,
  CONTENT_RISK_CHANNEL,
  LOST_MODE_CHANNEL,
  USAGE_STATS_CHANNEL,
  VPN_STATUS_CHANNEL,
} from '../platform/channels';

/** Android's own limit on the geofences of one app. */
export const MAX_GEOFENCES = 100;
/** The ping's period: the position moves little in a quarter of an hour, the battery a lot. */
export const PING_INTERVAL_MS = 15 * 60 * 1000;
/** The shortest period the system allows a periodic background task, in minutes. */
export const LOST_MODE_INTERVAL_MINUTES = 15;

export const PING_NOTIFICATION_TITLE = 'KOBU Warden is protecting this phone';
export const PING_NOTIFICATION_BODY =
  'Your family can see where this phone is and get safe-zone alerts.';

export interface PhoneHostOptions {
  env: PhoneEnv;
  /** This app's Android package, for the settings pages that are about it. */
  packageName: string;
}

type Handler = (argument: unknown) => Promise<unknown>;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The zones as the system's geofences; a zone it could not watch is left out. */
export function regionsOf(zones: unknown): Location.LocationRegion[] {
  if (!Array.isArray(zones)) {
    throw new Error('registerSafeZones expects a list of zones');
  }
  const regions: Location.LocationRegion[] = [];
  for (const zone of zones) {
    if (typeof zone !== 'object' || zone === null) {
      continue;
    }
    const z = zone as Record<string, unknown>;
    if (
      !finite(z.latitude) ||
      !finite(z.longitude) ||
      !finite(z.radius_meters) ||
      z.radius_meters <= 0
    ) {
      continue;
    }
    regions.push({
      identifier: z.id == null ? `zone-${regions.length}` : String(z.id),
      latitude: z.latitude,
      longitude: z.longitude,
      radius: z.radius_meters,
      notifyOnEnter: true,
      notifyOnExit: true,
    });
  }
  return regions.slice(0, MAX_GEOFENCES);
}

function granted(response: { status: string }): boolean {
  return response.status === Location.PermissionStatus.GRANTED;
}

/**
 * The channel methods that Expo's own modules can serve, for a phone whose native channel module
 * is missing or lacks them. Every other method fails as unimplemented, as it would without any
 * host: those need the native module.
 */
export function createPhoneChannelHost({ env, packageName }: PhoneHostOptions): NativeBridge {
  const appPage = { data: `package:${packageName}` };
  const handlers: Record<string, Handler> = {
    [`${BACKGROUND_LOCATION_CHANNEL}/hasBackgroundLocationPermission`]: async () =>
      granted(await Location.getBackgroundPermissionsAsync()),

    [`${BACKGROUND_LOCATION_CHANNEL}/requestBackgroundLocationPermission`]: async () => {
      // Android grants "all the time" only on top of "while in use".
      let foreground = await Location.getForegroundPermissionsAsync();
      if (!granted(foreground)) {
        foreground = await Location.requestForegroundPermissionsAsync();
      }
      if (!granted(foreground)) {
        return false;
      }
      return granted(await Location.requestBackgroundPermissionsAsync());
    },

    [`${BACKGROUND_LOCATION_CHANNEL}/registerSafeZones`]: async (zones) => {
      const regions = regionsOf(zones);
      if (regions.length > 0) {
        await Location.startGeofencingAsync(ZONE_TASK, regions);
      } else if (await Location.hasStartedGeofencingAsync(ZONE_TASK)) {
        await Location.stopGeofencingAsync(ZONE_TASK);
      }
      return true;
    },

    [`${BACKGROUND_LOCATION_CHANNEL}/schedulePeriodicPing`]: async () => {
      await Location.startLocationUpdatesAsync(PING_TASK, {
        accuracy: Location.Accuracy.Balanced,
        timeInterval: PING_INTERVAL_MS,
        distanceInterval: 0,
        deferredUpdatesInterval: PING_INTERVAL_MS,
        pausesUpdatesAutomatically: false,
        foregroundService: {
          notificationTitle: PING_NOTIFICATION_TITLE,
          notificationBody: PING_NOTIFICATION_BODY,
          killServiceOnDestroy: false,
        },
      });
      // The system's own question; it closes at once when the app is already left out.
      try {
        await IntentLauncher.startActivityAsync(
          IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
          appPage,
        );
      } catch {
        // The pings run all the same, only less reliably.
      }
      return null;
    },

    [`${BACKGROUND_LOCATION_CHANNEL}/openAppSettings`]: async () => {
      await Linking.openSettings();
      return null;
    },

    [`${CONTENT_RISK_CHANNEL}/openNotificationAccessSettings`]: async () => {
      await IntentLauncher.startActivityAsync(
        IntentLauncher.ActivityAction.NOTIFICATION_LISTENER_SETTINGS,
      );
      return null;
    },

    [`${USAGE_STATS_CHANNEL}/openUsageAccessSettings`]: async () => {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.USAGE_ACCESS_SETTINGS);
      return null;
    },

    [`${VPN_STATUS_CHANNEL}/isVpnActive`]: async () =>
      (await Network.getNetworkStateAsync()).type === Network.NetworkStateType.VPN,

    [`${LOST_MODE_CHANNEL}/requestNotifications`]: async () => {
      // Android 13 asks only once the app has a channel to post on.
      await ensureLostModeChannel();
      await Notifications.requestPermissionsAsync();
      return null;
    },

    [`${LOST_MODE_CHANNEL}/registerPush`]: async () => {
      const token = await Notifications.getDevicePushTokenAsync();
      const reply = await phonePost(env, PUSH_TOKEN_PATH, { json: { token: String(token.data) } });
      if (reply.status < 200 || reply.status >= 300) {
        throw new Error(`The push token was not taken (${reply.status})`);
      }
      return null;
    },

    [`${LOST_MODE_CHANNEL}/schedule`]: async () => {
      await BackgroundTask.registerTaskAsync(LOST_MODE_TASK, {
        minimumInterval: LOST_MODE_INTERVAL_MINUTES,
      });
      return null;
    },

    [`${LOST_MODE_CHANNEL}/requestOverlay`]: async () => {
      await IntentLauncher.startActivityAsync(
        IntentLauncher.ActivityAction.MANAGE_OVERLAY_PERMISSION,
        appPage,
      );
      return null;
    },
  };

  return {
    async invokeMethod(channel, method, argument) {
      const handler = handlers[`${channel}/${method}`];
      if (handler === undefined) {
        throw new Error(
          `MissingPluginException: no implementation found for ${method} on ${channel}`,
        );
      }
      return handler(argument ?? null);
    },
  };
}
