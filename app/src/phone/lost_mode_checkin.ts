import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import { ApiService } from '../services/api_service';
import { DEVICE_ID_KEY } from '../services/device_identity';
import {
  DEVICE_SECRET_HEADER,
  DEVICE_SECRET_ACCOUNT_KEY,
  DEVICE_SECRET_KEY,
  secretRequest,
} from '../services/lost_mode_service';
import { isObject, textOr } from '../services/readers';
import type { TextFile } from './host_files';
import { lostPermissions } from './lost_permissions';
import {
  CHECKIN_PATH,
  type PhoneEnv,
  phonePost,
  PHONE_REQUEST_TIMEOUT_MS,
  sendWithTimeLimit,
} from './phone_requests';
import type { NewPosition, PositionBuffer } from './position_buffer';
import { type ProtectionState, protectionState } from './protection_state';

/** What a stolen phone shows: the owner's contact as the account holds it, and their message. */
export interface LockDetails {
  contact: string;
  message: string;
}

type CheckInAnswer =
  | { stolen: false }
  | { stolen: true; lock: LockDetails; checkinSeconds: number; photosWanted: number };

/**
 * A check-in's outcome: the backend's answer, its refusal of the phone's secret, or nothing to
 * go by (no connection, no time left, a limit, a server fault, no secret yet).
 */
export type CheckInOutcome =
  { kind: 'answer'; answer: CheckInAnswer } | { kind: 'refused' } | { kind: 'failed' };

export const LOST_MODE_NOTIFICATION_CHANNEL = 'kobu_lost_mode';
/** One notification, replaced at every check-in that finds the phone stolen. */
export const LOCK_NOTIFICATION_ID = 'kobu-lost-mode-lock';

export const LOCK_TITLE = 'This phone has been reported lost';

/** The backend's period while stolen, when its answer lacks one. */
const STOLEN_CHECKIN_SECONDS = 60;
/** A fix older than this is sent as a position with its own time, not with the check-in. */
const FRESH_FIX_MS = 2 * 60_000;
/** The secret is asked again at most this often, whatever refuses it. */
const SECRET_RETRY_MS = 10 * 60_000;

function lockNotificationBody(lock: LockDetails): string {
  const contact = `Please contact the owner: ${lock.contact}`;
  return lock.message === '' ? contact : `${lock.message}\n${contact}`;
}

/** The last answer that found the phone stolen, with when it came. */
interface KeptLock {
  lock: LockDetails;
  checkinSeconds: number;
  checkedAt: number;
}

/**
 * The host's memory of the backend's last lost-mode answer, in a file of its own. The phone stays
 * locked while it says stolen; only an answer "not stolen" clears it.
 */
export class LostModeMemory {
  private readonly clearedListeners = new Set<() => void>();

  constructor(private readonly file: TextFile) {}

  /** Calls `listener` each time an answer "not stolen" clears the kept lock, here or in a task. */
  onCleared(listener: () => void): () => void {
    this.clearedListeners.add(listener);
    return () => this.clearedListeners.delete(listener);
  }

  async read(): Promise<KeptLock | null> {
    let parsed: unknown;
    try {
      const text = await this.file.read();
      if (text == null || text === '') {
        return null;
      }
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isObject(parsed) || !isObject(parsed.lock)) {
      return null;
    }
    const seconds = parsed.checkin_seconds;
    const at = parsed.checked_at;
    return {
      lock: { contact: textOr(parsed.lock.contact, ''), message: textOr(parsed.lock.message, '') },
      checkinSeconds: typeof seconds === 'number' && seconds > 0 ? seconds : STOLEN_CHECKIN_SECONDS,
      checkedAt: typeof at === 'number' ? at : 0,
    };
  }

  keep(kept: KeptLock): Promise<void> {
    return this.file.write(
      JSON.stringify({
        lock: kept.lock,
        checkin_seconds: kept.checkinSeconds,
        checked_at: kept.checkedAt,
      }),
    );
  }

  async clear(): Promise<void> {
    try {
      await this.file.write('');
    } finally {
      // The answer said "not stolen" even when the file could not take it.
      for (const listener of [...this.clearedListeners]) {
        listener();
      }
    }
  }
}

/** What a check-in needs: the backend, the kept answer, and the buffer for a late fix. */
interface LostModeContext {
  env: PhoneEnv;
  memory: LostModeMemory;
  buffer?: PositionBuffer;
  now?: () => number;
  /** The fix's and the request's time limits, where the system gives the run less time. */
  limits?: CheckInLimits;
}

export interface CheckInLimits {
  fixMs: number;
  requestMs: number;
}

interface PositionBody {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  protection?: ProtectionState;
}

/** A fix taken now, within the request time limit; null when none could be had. */
async function freshFix(limitMs: number): Promise<Location.LocationObject | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), limitMs);
      }),
    ]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export function positionOf(location: Location.LocationObject): NewPosition {
  const { latitude, longitude, accuracy } = location.coords;
  const recorded_at = new Date(location.timestamp).toISOString();
  return accuracy == null
    ? { latitude, longitude, recorded_at }
    : { latitude, longitude, accuracy, recorded_at };
}

/**
 * The check-in's body. A phone not known to be stolen sends nothing of where it is. A stolen one
 * takes a fix: a fresh one goes with the check-in (the backend stamps it now), an older one into
 * the buffer with its own time.
 */
async function checkInBody(
  context: LostModeContext,
  stolen: boolean,
): Promise<{ body: PositionBody; sent: Location.LocationObject | null }> {
  if (!stolen) {
    return { body: {}, sent: null };
  }
  const fix = await freshFix(context.limits?.fixMs ?? PHONE_REQUEST_TIMEOUT_MS);
  if (fix == null) {
    return { body: {}, sent: null };
  }
  const now = (context.now ?? Date.now)();
  if (now - fix.timestamp <= FRESH_FIX_MS) {
    const { latitude, longitude, accuracy } = fix.coords;
    const body = accuracy == null ? { latitude, longitude } : { latitude, longitude, accuracy };
    return { body, sent: fix };
  }
  await context.buffer?.add([positionOf(fix)]).catch(() => undefined);
  return { body: {}, sent: null };
}

/** A check-in that got no answer: the fix it carried goes out later as a position. */
async function failedWith(
  context: LostModeContext,
  sent: Location.LocationObject | null,
  outcome: CheckInOutcome,
): Promise<CheckInOutcome> {
  if (sent != null) {
    await context.buffer?.add([positionOf(sent)]).catch(() => undefined);
  }
  return outcome;
}

/** Checks the phone in with the backend. */
export async function checkIn(context: LostModeContext): Promise<CheckInOutcome> {
  const kept = await context.memory.read();
  const { body, sent } = await checkInBody(context, kept != null);
  const protection = await protectionState().catch(() => null);
  if (protection != null) {
    body.protection = protection;
  }
  let reply;
  try {
    reply = await phonePost(
      context.env,
      CHECKIN_PATH,
      { json: { ...body, ...(kept == null ? {} : await lostPermissions()) } },
      '',
      context.limits?.requestMs,
    );
  } catch {
    return failedWith(context, sent, { kind: 'failed' });
  }
  if (reply.status === 401) {
    return failedWith(context, sent, { kind: 'refused' });
  }
  // Only a boolean `stolen` answers: a reply the phone does not understand unlocks nothing.
  const stolen = reply.body.stolen;
  if (reply.status !== 200 || reply.body.status !== 'success' || typeof stolen !== 'boolean') {
    return failedWith(context, sent, { kind: 'failed' });
  }
  if (!stolen) {
    return { kind: 'answer', answer: { stolen: false } };
  }
  const lock = isObject(reply.body.lock) ? reply.body.lock : {};
  const seconds = reply.body.checkin_seconds;
  const wanted = reply.body.photos_wanted;
  return {
    kind: 'answer',
    answer: {
      stolen: true,
      lock: { contact: textOr(lock.contact, ''), message: textOr(lock.message, '') },
      checkinSeconds: typeof seconds === 'number' && seconds > 0 ? seconds : STOLEN_CHECKIN_SECONDS,
      photosWanted: typeof wanted === 'number' && wanted > 0 ? wanted : 0,
    },
  };
}

export async function ensureLostModeChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync(LOST_MODE_NOTIFICATION_CHANNEL, {
    name: 'Lost mode',
    importance: Notifications.AndroidImportance.MAX,
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  });
}

async function notifyStolen(lock: LockDetails): Promise<void> {
  await ensureLostModeChannel();
  await Notifications.scheduleNotificationAsync({
    identifier: LOCK_NOTIFICATION_ID,
    content: {
      title: LOCK_TITLE,
      body: lockNotificationBody(lock),
      data: { contact: lock.contact, message: lock.message },
      sticky: true,
    },
    trigger: { channelId: LOST_MODE_NOTIFICATION_CHANNEL },
  });
}

let secretAskedAt: number | null = null;

/** For tests: forget when the secret was last asked for. */
export function _resetSecretRetry(): void {
  secretAskedAt = null;
}

/**
 * The backend no longer knows the phone's secret (it was replaced, or the protected store lost
 * it): the secret request of enrolment is made again with the signed-in session, and a secret it
 * issues takes the old one's place. Without a session nothing is sent; the next refusal after a
 * sign-in asks again.
 */
async function askSecretAgain(env: PhoneEnv, now: number = Date.now()): Promise<boolean> {
  if (secretAskedAt != null && now - secretAskedAt < SECRET_RETRY_MS) {
    return false;
  }
  const deviceId = await env.plainStore.getString(DEVICE_ID_KEY);
  const cookie = await new ApiService(env)._getCookie();
  if (deviceId == null || deviceId === '' || cookie == null) {
    return false;
  }
  secretAskedAt = now;
  const reply = await sendWithTimeLimit(
    env,
    secretRequest(env.settings.apiBaseUrl, deviceId, cookie),
  );
  const name = Object.keys(reply.headers).find((h) => h.toLowerCase() === DEVICE_SECRET_HEADER);
  const issued = name === undefined ? undefined : reply.headers[name];
  if (reply.status === 200 && issued != null && issued !== '') {
    await env.protectedStore.setString(DEVICE_SECRET_KEY, issued);
    // Whose session asked is not known here: the next sign-in asks for one of its own.
    await env.protectedStore.remove(DEVICE_SECRET_ACCOUNT_KEY);
    return true;
  }
  return false;
}

/**
 * A check-in, with what follows from it: a stolen answer is kept and put up as a notification;
 * "not stolen" clears both; a refused secret is asked for again, and a new one checks in at once.
 * Any other outcome changes nothing.
 */
export async function lostModeCheckIn(context: LostModeContext): Promise<CheckInOutcome> {
  const outcome = await checkIn(context);
  if (outcome.kind === 'answer' && outcome.answer.stolen) {
    const { lock, checkinSeconds } = outcome.answer;
    await context.memory
      .keep({ lock, checkinSeconds, checkedAt: (context.now ?? Date.now)() })
      .catch(() => undefined);
    try {
      await notifyStolen(lock);
    } catch {
      // Without the notification permission the lock screen still comes at the next opening.
    }
  } else if (outcome.kind === 'answer') {
    await context.memory.clear().catch(() => undefined);
    try {
      await Notifications.dismissNotificationAsync(LOCK_NOTIFICATION_ID);
    } catch {
      // Nothing in the tray to take down.
    }
  } else if (outcome.kind === 'refused') {
    // Also while a lock is kept: without a secret the phone could never hear of its release.
    // The backend issues none while the phone is stolen, so asking unlocks nothing by itself.
    if (await askSecretAgain(context.env, (context.now ?? Date.now)()).catch(() => false)) {
      return lostModeCheckIn(context);
    }
  }
  return outcome;
}

/** Whether the app is locked now, and whether the backend itself said so. */
interface LockAtOpening {
  lock: LockDetails | null;
  /** True only when the backend answered "not stolen": the one outcome that unlocks. */
  released: boolean;
}

/**
 * Whether the app opens on the lock screen. The backend decides; when no answer can be had
 * (offline, a limit, a fault, a refused secret), the kept answer does.
 */
export async function lockAtOpening(context: LostModeContext): Promise<LockAtOpening> {
  const outcome = await lostModeCheckIn(context);
  if (outcome.kind === 'answer') {
    return outcome.answer.stolen
      ? { lock: outcome.answer.lock, released: false }
      : { lock: null, released: true };
  }
  return { lock: (await context.memory.read())?.lock ?? null, released: false };
}
