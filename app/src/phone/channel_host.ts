import * as BackgroundTask from 'expo-background-task';
import { Camera } from 'expo-camera';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { Linking } from 'react-native';

import type { NativeBridge } from '../platform/types';
import {
  LOST_MODE_TASK,
  PING_INTERVAL_MS,
  pingPeriodOf,
  PUSH_TASK,
  startPing,
  ZONE_TASK,
  ZONES_FAILED_KEY,
} from './background_tasks';
import { showCameraScreen } from './host_state';
import { ensureLostModeChannel, type LostModeMemory } from './lost_mode_checkin';
import { type PhoneEnv, phonePost, PUSH_TOKEN_PATH } from './phone_requests';
import {
  BACKGROUND_LOCATION_CHANNEL,
  CONTENT_RISK_CHANNEL,
  LOST_MODE_CHANNEL,
  USAGE_STATS_CHANNEL,
} from '../platform/channels';

/** Android's own limit on the geofences of one app. */
export const MAX_GEOFENCES = 100;
export { PING_INTERVAL_MS };
/** The shortest period the system allows a periodic background task, in minutes. */
const LOST_MODE_INTERVAL_MINUTES = 15;

/** Set once the owner has been shown the camera screen, whatever they answered. */
const CAMERA_ASKED_KEY = 'kobu_camera_asked';

interface PhoneHostOptions {
  env: PhoneEnv;
  /** This app's Android package, for the settings pages that are about it. */
  packageName: string;
  /** The kept lost-mode answer: a stolen phone's location updates run at its check-in period. */
  memory?: LostModeMemory;
}

type Handler = (argument: unknown) => Promise<unknown>;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The zones as the system's geofences; a zone it could not watch is left out. */
function regionsOf(zones: unknown): Location.LocationRegion[] {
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

/** Geofences need precise location: with approximate location only, the system refuses them. */
async function preciseLocation(): Promise<boolean> {
  const foreground = await Location.getForegroundPermissionsAsync();
  return granted(foreground) && foreground.android?.accuracy === 'fine';
}

/** The regions the system watches now for the zone task, or null when it watches none. */
async function watchedRegions(): Promise<Location.LocationRegion[] | null> {
  if (!(await Location.hasStartedGeofencingAsync(ZONE_TASK))) {
    return null;
  }
  const options = await TaskManager.getTaskOptionsAsync<{ regions?: unknown }>(ZONE_TASK);
  return Array.isArray(options?.regions) ? (options.regions as Location.LocationRegion[]) : null;
}

/**
 * A region by the fields the app sets: the system hands its regions back with their keys in
 * another order and without `state`.
 */
const regionKey = (r: Location.LocationRegion) =>
  JSON.stringify([
    r.identifier,
    r.latitude,
    r.longitude,
    r.radius,
    r.notifyOnEnter ?? true,
    r.notifyOnExit ?? true,
  ]);

const sameRegions = (a: Location.LocationRegion[], b: Location.LocationRegion[]) =>
  a.length === b.length && a.every((region, i) => regionKey(region) === regionKey(b[i]));

/**
 * Asks the owner once, at enrolment, for the camera the lock screen's photos need: later it would
 * be whoever holds the phone who is asked.
 */
async function askCameraOnce(env: PhoneEnv): Promise<void> {
  if ((await Camera.getCameraPermissionsAsync()).granted) {
    return;
  }
  if ((await env.plainStore.getBool(CAMERA_ASKED_KEY)) === true) {
    return;
  }
  await env.plainStore.setBool(CAMERA_ASKED_KEY, true);
  await showCameraScreen();
}

/**
 * The channel methods that Expo's own modules can serve, for a phone whose native channel module
 * is missing or lacks them. Every other method fails as unimplemented, as it would without any
 * host: those need the native module.
 */
export function createPhoneChannelHost({
  env,
  packageName,
  memory,
}: PhoneHostOptions): NativeBridge {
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
      if (regions.length === 0) {
        if (await Location.hasStartedGeofencingAsync(ZONE_TASK)) {
          await Location.stopGeofencingAsync(ZONE_TASK);
        }
        return true;
      }
      if (!(await preciseLocation())) {
        return false;
      }
      const watched = await watchedRegions();
      const failed = (await env.plainStore.getBool(ZONES_FAILED_KEY)) === true;
      // Adding the regions again fires an enter or exit for each of them: only when they changed.
      if (watched == null || failed || !sameRegions(watched, regions)) {
        await Location.startGeofencingAsync(ZONE_TASK, regions);
        await env.plainStore.setBool(ZONES_FAILED_KEY, false);
      }
      return Location.hasStartedGeofencingAsync(ZONE_TASK);
    },

    [`${BACKGROUND_LOCATION_CHANNEL}/schedulePeriodicPing`]: async () => {
      const kept = await memory?.read().catch(() => null);
      await startPing(pingPeriodOf(kept ?? null));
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

    [`${LOST_MODE_CHANNEL}/requestNotifications`]: async () => {
      // Android 13 asks only once the app has a channel to post on.
      await ensureLostModeChannel();
      await Notifications.requestPermissionsAsync();
      return null;
    },

    [`${LOST_MODE_CHANNEL}/registerPush`]: async () => {
      // A data message asking for a check-in runs the push task, also with the app closed.
      try {
        await Notifications.registerTaskAsync(PUSH_TASK);
      } catch {
        // The token still goes up: the backend's check-in push then waits for the next period.
      }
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
      await askCameraOnce(env).catch(() => undefined);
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
