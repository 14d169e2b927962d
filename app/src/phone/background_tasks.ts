import * as BackgroundTask from 'expo-background-task';
import * as Location from 'expo-location';
import * as Network from 'expo-network';
import * as TaskManager from 'expo-task-manager';

import { lostModeCheckIn } from './lost_mode_checkin';
import type { PhoneEnv } from './phone_requests';
import type { PendingPosition, PositionBuffer } from './position_buffer';

export const PING_TASK = 'kobu-background-ping';
export const ZONE_TASK = 'kobu-safe-zones';
export const LOST_MODE_TASK = 'kobu-lost-mode-checkin';

export interface PhoneTaskContext {
  env: PhoneEnv;
  buffer: PositionBuffer;
}

function pendingOf(location: Location.LocationObject): PendingPosition {
  const { latitude, longitude, accuracy } = location.coords;
  const recorded_at = new Date(location.timestamp).toISOString();
  return accuracy == null
    ? { latitude, longitude, recorded_at }
    : { latitude, longitude, accuracy, recorded_at };
}

/** Sends what is buffered unless the phone knows it is offline (then the next run tries). */
async function flushWhenOnline({ env, buffer }: PhoneTaskContext): Promise<void> {
  try {
    const state = await Network.getNetworkStateAsync();
    if (state.isConnected === false || state.isInternetReachable === false) {
      return;
    }
  } catch {
    // Unknown network state: just try.
  }
  await buffer.flush(env);
}

/** The periodic ping: every position goes into the buffer first, so none is lost offline. */
export async function onPingLocations(context: PhoneTaskContext, data: unknown): Promise<void> {
  const locations = (data as { locations?: unknown } | null)?.locations;
  if (Array.isArray(locations) && locations.length > 0) {
    await context.buffer.add((locations as Location.LocationObject[]).map(pendingOf));
  }
  await flushWhenOnline(context);
}

async function positionNow(): Promise<Location.LocationObject | null> {
  try {
    return await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
  } catch {
    try {
      return await Location.getLastKnownPositionAsync();
    } catch {
      return null;
    }
  }
}

/**
 * A safe zone was entered or left. The backend works out which zone from the position itself,
 * as it does for every position, so the phone sends where it is now.
 */
export async function onZoneEvent(context: PhoneTaskContext, data: unknown): Promise<void> {
  const eventType = (data as { eventType?: unknown } | null)?.eventType;
  if (
    eventType !== Location.GeofencingEventType.Enter &&
    eventType !== Location.GeofencingEventType.Exit
  ) {
    return;
  }
  const position = await positionNow();
  if (position != null) {
    await context.buffer.add([pendingOf(position)]);
  }
  await flushWhenOnline(context);
}

/** The lost-mode check-in; buffered pings get another chance to go out with it. */
export async function onLostModeCheckIn(
  context: PhoneTaskContext,
): Promise<BackgroundTask.BackgroundTaskResult> {
  await lostModeCheckIn(context.env);
  await flushWhenOnline(context);
  return BackgroundTask.BackgroundTaskResult.Success;
}

/**
 * Defines the three tasks. This runs when the bundle loads, also when the system starts the
 * app without its screens only to run a task, so it must not wait on anything.
 */
export function defineBackgroundTasks(context: PhoneTaskContext): void {
  TaskManager.defineTask(PING_TASK, async ({ data, error }) => {
    if (error == null) {
      await onPingLocations(context, data).catch(() => undefined);
    }
  });
  TaskManager.defineTask(ZONE_TASK, async ({ data, error }) => {
    if (error == null) {
      await onZoneEvent(context, data).catch(() => undefined);
    }
  });
  TaskManager.defineTask(LOST_MODE_TASK, async () => {
    try {
      return await onLostModeCheckIn(context);
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}
