import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import { isObject, isTrue, textOr } from '../services/readers';
import { CHECKIN_PATH, type PhoneEnv, phonePost } from './phone_requests';

/** What a stolen phone shows: the owner's contact as the account holds it, and their message. */
export interface LockDetails {
  contact: string;
  message: string;
}

export type CheckInAnswer = { stolen: false } | { stolen: true; lock: LockDetails };

export const LOST_MODE_NOTIFICATION_CHANNEL = 'kobu_lost_mode';
/** One notification, replaced at every check-in that finds the phone stolen. */
export const LOCK_NOTIFICATION_ID = 'kobu-lost-mode-lock';

export const LOCK_TITLE = 'This phone has been reported lost';

export function lockNotificationBody(lock: LockDetails): string {
  const contact = `Please contact the owner: ${lock.contact}`;
  return lock.message === '' ? contact : `${lock.message}\n${contact}`;
}

interface PositionBody {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
}

async function lastPosition(): Promise<PositionBody> {
  try {
    const position = await Location.getLastKnownPositionAsync();
    if (position == null) {
      return {};
    }
    const { latitude, longitude, accuracy } = position.coords;
    return accuracy == null ? { latitude, longitude } : { latitude, longitude, accuracy };
  } catch {
    return {};
  }
}

/**
 * Checks the phone in with the backend, with its last known position when it has one. Null when
 * no answer could be had: no network, no secret yet, or a secret the backend refuses.
 */
export async function checkIn(env: PhoneEnv): Promise<CheckInAnswer | null> {
  const position = await lastPosition();
  let reply;
  try {
    reply = await phonePost(env, CHECKIN_PATH, { json: { ...position } });
  } catch {
    return null;
  }
  if (reply.status !== 200 || reply.body.status !== 'success') {
    return null;
  }
  if (!isTrue(reply.body.stolen)) {
    return { stolen: false };
  }
  const lock = isObject(reply.body.lock) ? reply.body.lock : {};
  return {
    stolen: true,
    lock: { contact: textOr(lock.contact, ''), message: textOr(lock.message, '') },
  };
}

export async function ensureLostModeChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync(LOST_MODE_NOTIFICATION_CHANNEL, {
    name: 'Lost mode',
    importance: Notifications.AndroidImportance.MAX,
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  });
}

export async function notifyStolen(lock: LockDetails): Promise<void> {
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

/** The background check-in: when the phone is stolen, the owner's contact goes up as a notification. */
export async function lostModeCheckIn(env: PhoneEnv): Promise<CheckInAnswer | null> {
  const answer = await checkIn(env);
  if (answer?.stolen === true) {
    try {
      await notifyStolen(answer.lock);
    } catch {
      // Without the notification permission the lock screen still comes at the next opening.
    }
  }
  return answer;
}

/**
 * Whether the app opens on the lock screen. The backend decides; when it cannot be reached, the
 * lock notification that the last check-in left in the tray keeps the phone locked.
 */
export async function lockAtOpening(env: PhoneEnv): Promise<LockDetails | null> {
  const answer = await checkIn(env);
  if (answer != null) {
    return answer.stolen ? answer.lock : null;
  }
  try {
    const presented = await Notifications.getPresentedNotificationsAsync();
    const ours = presented.find((n) => n.request.identifier === LOCK_NOTIFICATION_ID);
    const data: unknown = ours?.request.content.data;
    if (ours == null || !isObject(data)) {
      return null;
    }
    return { contact: textOr(data.contact, ''), message: textOr(data.message, '') };
  } catch {
    return null;
  }
}
