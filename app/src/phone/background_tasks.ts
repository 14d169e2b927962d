import * as BackgroundTask from 'expo-background-task';
import * as Location from 'expo-location';
import * as Network from 'expo-network';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import {
  type CheckInLimits,
  type CheckInOutcome,
  type LostModeMemory,
  lostModeCheckIn,
  positionOf,
} from './lost_mode_checkin';
import type { PhoneEnv } from './phone_requests';
import type { PositionBuffer } from './position_buffer';

export const PING_TASK = 'kobu-background-ping';
export const ZONE_TASK = 'kobu-safe-zones';
export const LOST_MODE_TASK = 'kobu-lost-mode-checkin';
export const PUSH_TASK = 'kobu-lost-mode-push';

/** The ping's period: the position moves little in a quarter of an hour, the battery a lot. */
export const PING_INTERVAL_MS = 15 * 60 * 1000;
/** Zone events this close to the one before are answered by that one's position. */
const ZONE_EVENT_COALESCE_MS = 60_000;
/** Set while the system has dropped the geofences (location switched off): they are added again. */
export const ZONES_FAILED_KEY = 'kobu_host_zones_failed';

const PING_NOTIFICATION_TITLE = 'KOBU Warden is protecting this phone';
const PING_NOTIFICATION_BODY = 'Your family can see where this phone is and get safe-zone alerts.';

/**
 * A location task runs as a job that expo-task-manager ends after 15 seconds, and a push message
 * gives about as long: a check-in from either stays well inside that.
 */
const SHORT_RUN_LIMITS: CheckInLimits = { fixMs: 4_000, requestMs: 8_000 };

/** The push message's data that asks for a check-in now. */
const PUSH_CHECK_IN_ACTIONS = new Set(['check_in', 'checkin']);

export interface PhoneTaskContext {
  env: PhoneEnv;
  buffer: PositionBuffer;
  memory: LostModeMemory;
  now?: () => number;
}

const nowOf = (context: PhoneTaskContext) => (context.now ?? Date.now)();

/** What this process last asked of the location updates: a restored task has no service. */
let asked: { intervalMs: number; service: boolean } | null = null;

/**
 * The location updates that carry the ping, and the check-ins of a stolen phone. With the app in
 * front they run as a foreground service, which the system keeps alive where periodic work would
 * wait; expo-location refuses to start that service from the background, so there they run
 * without it, on the background location permission, as often as Android lets them. The period
 * goes in `timeInterval` alone; a deferred interval equal to it would hold each fix back.
 */
export async function startPing(intervalMs: number): Promise<void> {
  const service = AppState.currentState === 'active';
  await Location.startLocationUpdatesAsync(PING_TASK, {
    accuracy: Location.Accuracy.Balanced,
    timeInterval: intervalMs,
    distanceInterval: 0,
    pausesUpdatesAutomatically: false,
    ...(service
      ? {
          foregroundService: {
            notificationTitle: PING_NOTIFICATION_TITLE,
            notificationBody: PING_NOTIFICATION_BODY,
            killServiceOnDestroy: false,
          },
        }
      : {}),
  });
  asked = { intervalMs, service };
}

/**
 * Keeps running location updates at the given period, and in front with their service. The
 * period asked is remembered here: the task's own options lose `timeInterval` (a Long) on the
 * way back from the system.
 */
export async function keepPing(intervalMs: number): Promise<void> {
  if (!(await Location.hasStartedLocationUpdatesAsync(PING_TASK))) {
    return;
  }
  const inFront = AppState.currentState === 'active';
  if (asked != null && asked.intervalMs === intervalMs && (asked.service || !inFront)) {
    return;
  }
  await startPing(intervalMs);
}

/** The period of the location updates while the kept answer says stolen, or not. */
export const pingPeriodOf = (kept: { checkinSeconds: number } | null) =>
  kept == null ? PING_INTERVAL_MS : kept.checkinSeconds * 1000;

/** Runs the location updates at the period the last answer asks for, when they run at all. */
async function followPeriod(outcome: CheckInOutcome): Promise<void> {
  if (outcome.kind !== 'answer') {
    return;
  }
  const wanted = outcome.answer.stolen ? outcome.answer.checkinSeconds * 1000 : PING_INTERVAL_MS;
  try {
    await keepPing(wanted);
  } catch {
    // Refused (no background location): the next answer tries again; pushes carry the check-ins.
  }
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

/** The check-in, the period that follows from it, and the buffer's chance to go out. */
export async function runCheckIn(
  context: PhoneTaskContext,
  limits?: CheckInLimits,
): Promise<CheckInOutcome> {
  const outcome = await lostModeCheckIn({ ...context, limits });
  await followPeriod(outcome);
  await flushWhenOnline(context);
  return outcome;
}

/** Geofences the system dropped after an error are added again once locations come in. */
async function restoreZones(context: PhoneTaskContext): Promise<void> {
  if ((await context.env.plainStore.getBool(ZONES_FAILED_KEY)) !== true) {
    return;
  }
  const options = await TaskManager.getTaskOptionsAsync<{ regions?: Location.LocationRegion[] }>(
    ZONE_TASK,
  );
  if (Array.isArray(options?.regions) && options.regions.length > 0) {
    await Location.startGeofencingAsync(ZONE_TASK, options.regions);
  }
  await context.env.plainStore.setBool(ZONES_FAILED_KEY, false);
}

/**
 * The location updates: positions go into the buffer first, so none is lost offline, at most one
 * per ping period. While the phone is stolen they also carry its check-ins, at the period the
 * backend asked for.
 */
async function onPingLocations(context: PhoneTaskContext, data: unknown): Promise<void> {
  const locations = (data as { locations?: unknown } | null)?.locations;
  if (Array.isArray(locations) && locations.length > 0) {
    await context.buffer.addPings(
      (locations as Location.LocationObject[]).map(positionOf),
      PING_INTERVAL_MS,
    );
  }
  await restoreZones(context).catch(() => undefined);
  const kept = await context.memory.read();
  const elapsed = kept == null ? 0 : nowOf(context) - kept.checkedAt;
  // A clock set back makes the last check-in look ahead of now: that one is due too.
  if (kept != null && (elapsed >= kept.checkinSeconds * 1000 || elapsed < 0)) {
    await runCheckIn(context, SHORT_RUN_LIMITS);
    return;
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

let lastZoneEventAt: number | null = null;

/** For tests: a new process, with no zone event handled yet. */
export function _resetZoneEvents(): void {
  lastZoneEventAt = null;
}

/**
 * A safe zone was entered or left. The backend works out which zone from the position itself,
 * as it does for every position, so the phone sends where it is now; events of several zones at
 * once (as when the regions are added) are answered by one position.
 */
export async function onZoneEvent(context: PhoneTaskContext, data: unknown): Promise<void> {
  const eventType = (data as { eventType?: unknown } | null)?.eventType;
  if (
    eventType !== Location.GeofencingEventType.Enter &&
    eventType !== Location.GeofencingEventType.Exit
  ) {
    return;
  }
  const now = nowOf(context);
  if (lastZoneEventAt != null && now - lastZoneEventAt < ZONE_EVENT_COALESCE_MS) {
    return;
  }
  lastZoneEventAt = now;
  const position = await positionNow();
  if (position != null) {
    await context.buffer.add([positionOf(position)]);
  }
  await flushWhenOnline(context);
}

/** The system reported the geofences failing (location switched off): they are added again later. */
async function onZoneError(context: PhoneTaskContext): Promise<void> {
  await context.env.plainStore.setBool(ZONES_FAILED_KEY, true);
}

/** The periodic lost-mode check-in. */
export async function onLostModeCheckIn(
  context: PhoneTaskContext,
): Promise<BackgroundTask.BackgroundTaskResult> {
  await runCheckIn(context);
  return BackgroundTask.BackgroundTaskResult.Success;
}

function actionOf(data: unknown): unknown {
  if (typeof data !== 'object' || data === null) {
    return undefined;
  }
  const fields = data as Record<string, unknown>;
  if (fields.action !== undefined) {
    return fields.action;
  }
  if (typeof fields.dataString === 'string') {
    try {
      const parsed: unknown = JSON.parse(fields.dataString);
      return typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>).action
        : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** A push message: one whose data holds `action: "check_in"` has the phone check in at once. */
async function onPushMessage(context: PhoneTaskContext, payload: unknown): Promise<void> {
  const data = (payload as { data?: unknown } | null)?.data;
  const action = actionOf(data);
  if (typeof action === 'string' && PUSH_CHECK_IN_ACTIONS.has(action)) {
    await runCheckIn(context, SHORT_RUN_LIMITS);
  }
}

/**
 * Defines the four tasks. This runs first when the bundle loads, also when the system starts the
 * app without its screens only to run a task, so it must not wait on anything nor fail: the
 * context is made only when a task runs, and a context that cannot be made (a broken setting)
 * fails that run alone, not the definitions.
 */
export function defineBackgroundTasks(contextOf: () => PhoneTaskContext): void {
  TaskManager.defineTask(PING_TASK, async ({ data, error }) => {
    if (error == null) {
      await Promise.resolve()
        .then(() => onPingLocations(contextOf(), data))
        .catch(() => undefined);
    }
  });
  TaskManager.defineTask(ZONE_TASK, async ({ data, error }) => {
    await Promise.resolve()
      .then(() => (error == null ? onZoneEvent(contextOf(), data) : onZoneError(contextOf())))
      .catch(() => undefined);
  });
  TaskManager.defineTask(LOST_MODE_TASK, async () => {
    try {
      return await onLostModeCheckIn(contextOf());
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
  TaskManager.defineTask(PUSH_TASK, async ({ data, error }) => {
    if (error == null) {
      await Promise.resolve()
        .then(() => onPushMessage(contextOf(), data))
        .catch(() => undefined);
    }
  });
}
