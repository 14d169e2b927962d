import type { Context } from '../http.js';
import { str } from '../validation.js';
import { watchData } from './data.js';
import { phoneName, tellHolder } from './watcher.js';

// What the phone says of its own protection with each check-in: whether it may take its
// position in the background, precisely, put up notifications and take a photo, and which
// version of the app it runs. An older phone sends none of it. A change for the worse (a thief
// or a child revoking location, blocking notifications) is told to the holder once.

export type LocationAccess = 'always' | 'while_in_use' | 'denied';

export interface Protection {
  location?: LocationAccess;
  precise_location?: boolean;
  notifications?: boolean;
  camera?: boolean;
  app_version?: string;
}

/** The check-in's optional `protection` member; unknown members are left for newer phones. */
export const PROTECTION_SCHEMA = {
  type: 'object',
  properties: {
    location: { type: 'string', enum: ['always', 'while_in_use', 'denied'] },
    precise_location: { type: 'boolean' },
    notifications: { type: 'boolean' },
    camera: { type: 'boolean' },
    app_version: str(1, 40, {
      pattern: '^[A-Za-z0-9._+-]+$',
      description: 'app_version must be a version such as 1.2.0',
    }),
  },
  required: [],
};

const LOCATION_RANK: Record<LocationAccess, number> = { denied: 0, while_in_use: 1, always: 2 };

/** The known members in a fixed order, so that equal states are equal texts. */
function canonical(p: Protection): string {
  const { location, precise_location, notifications, camera, app_version } = p;
  return JSON.stringify({ location, precise_location, notifications, camera, app_version });
}

/** What got worse from `was` to `now`, as phrases; a member either one lacks is not compared. */
export function worsened(was: Protection, now: Protection): string[] {
  const worse: string[] = [];
  if (
    was.location != null &&
    now.location != null &&
    LOCATION_RANK[now.location] < LOCATION_RANK[was.location]
  ) {
    worse.push(
      now.location === 'denied'
        ? 'location access is denied'
        : 'location is allowed only while the app is open',
    );
  }
  if (was.precise_location === true && now.precise_location === false) {
    worse.push('location is no longer precise');
  }
  if (was.notifications === true && now.notifications === false) {
    worse.push('notifications are blocked');
  }
  if (was.camera === true && now.camera === false) {
    worse.push('the camera is refused');
  }
  return worse;
}

/**
 * Keeps what the phone said of its protection; a change for the worse is told to the holder,
 * once: of two check-ins at once, only the one that changed the stored state tells. Inside the
 * check-in's transaction.
 */
export async function noteProtection(
  ctx: Context,
  deviceRowId: number,
  protection: Protection,
  now: string,
): Promise<void> {
  const watch = watchData(ctx.data);
  const old = await watch.replaceProtection(deviceRowId, canonical(protection), now);
  if (old == null) {
    return;
  }
  const worse = worsened(JSON.parse(old) as Protection, protection);
  const phone = worse.length > 0 ? await watch.phone(deviceRowId) : undefined;
  if (phone) {
    const subject = `${phoneName(phone)} is less protected`;
    await tellHolder(
      ctx,
      phone,
      subject,
      `${subject}: ${worse.join(', ')}.\nOpen the app on it to allow them again.`,
    );
  }
}

/** "Location always, precise · notifications allowed · camera refused · app 1.2.0". */
export function protectionText(p: Protection): string {
  const parts: string[] = [];
  if (p.location != null) {
    const where = { always: 'always', while_in_use: 'while in use', denied: 'denied' }[p.location];
    const precise =
      p.location === 'denied' || p.precise_location == null
        ? ''
        : p.precise_location
          ? ', precise'
          : ', approximate';
    parts.push(`Location ${where}${precise}`);
  }
  if (p.notifications != null) {
    parts.push(`notifications ${p.notifications ? 'allowed' : 'blocked'}`);
  }
  if (p.camera != null) {
    parts.push(`camera ${p.camera ? 'allowed' : 'refused'}`);
  }
  if (p.app_version != null) {
    parts.push(`app ${p.app_version}`);
  }
  return parts.join(' · ');
}

/** The phone's last protection state as the dashboard shows it; null when it never sent one. */
export async function protectionStatus(ctx: Context, deviceRowId: number): Promise<string | null> {
  const state = await watchData(ctx.data).protectionState(deviceRowId);
  return state == null ? null : protectionText(JSON.parse(state) as Protection) || null;
}
