// When a child's positions mean that it entered or left a safe zone. A position is only as good
// as its accuracy, and phones now and then report one far off while claiming a few metres: a
// zone is entered by a fix inside it, but left only by a fix clearly beyond it that is confirmed
// by a second one, or by two minutes without a fix back inside. Events are a function of the
// fixes in time order, so positions that arrive late or in a batch give the same events as
// positions sent one by one, one per crossing.

export interface Fix {
  latitude: number;
  longitude: number;
  /** Metres; unknown counts as exact. */
  accuracy: number | null;
  /** ISO text as stored; events carry it unchanged. */
  recordedAt: string;
}

export interface ZoneShape {
  latitude: number;
  longitude: number;
  radius_meters: number;
}

export interface ZoneRules {
  /** A fix coarser than this (or than the zone's radius) decides nothing. */
  maxAccuracyMeters: number;
  /** A lone fix that would need the phone to move faster than this is ignored. */
  maxSpeedKmh: number;
}

export interface ZoneChange {
  type: 'enter' | 'exit';
  at: string;
}

/** An exit stands once the phone has been seen outside this long (or by a second fix). */
export const EXIT_CONFIRM_MS = 2 * 60_000;

/** Great-circle distance in metres. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

const timeOf = (fix: Fix) => Date.parse(fix.recordedAt);

/** Whether going from a to b needs more than the speed limit, given both fixes' accuracy. */
function tooFast(a: Fix, b: Fix, maxSpeedKmh: number): boolean {
  const metres =
    distanceMeters(a.latitude, a.longitude, b.latitude, b.longitude) -
    (a.accuracy ?? 0) -
    (b.accuracy ?? 0);
  const seconds = Math.max(1, Math.abs(timeOf(b) - timeOf(a)) / 1000);
  return metres / seconds > maxSpeedKmh / 3.6;
}

/**
 * Which fixes (in time order) are believable. A fix that jumps too fast from the last believable
 * one is ignored unless the fix after it agrees with it (a flight landed); the newest such fix
 * waits for the next one to tell.
 */
export function believable(fixes: Fix[], maxSpeedKmh: number): boolean[] {
  const kept: boolean[] = [];
  let last: Fix | null = null;
  fixes.forEach((fix, i) => {
    const next = fixes[i + 1];
    const ok =
      last == null ||
      !tooFast(last, fix, maxSpeedKmh) ||
      (next != null && !tooFast(fix, next, maxSpeedKmh));
    kept.push(ok);
    if (ok) {
      last = fix;
    }
  });
  return kept;
}

/**
 * The zone's events over believable fixes in time order, from a known state: entering needs a
 * fix inside the radius; leaving, a fix beyond the radius plus a margin (the larger of a tenth of
 * the radius, 20 m and the fix's accuracy), confirmed by a second such fix or by two minutes
 * without one back inside (by a later fix, or by `now`). `pendingSince`: an exit not yet
 * confirmed either way, to be looked at again later.
 */
export function zoneChanges(
  zone: ZoneShape,
  fixes: Fix[],
  startInside: boolean,
  now: number,
  rules: ZoneRules,
): { changes: ZoneChange[]; pendingSince: string | null } {
  const changes: ZoneChange[] = [];
  const radius = zone.radius_meters;
  const coarsest = Math.min(radius, rules.maxAccuracyMeters);
  let inside = startInside;
  let pending: Fix | null = null;
  for (const fix of fixes) {
    const accuracy = fix.accuracy ?? 0;
    if (accuracy > coarsest) {
      continue;
    }
    const distance = distanceMeters(fix.latitude, fix.longitude, zone.latitude, zone.longitude);
    const isIn = distance <= radius;
    const isOut = distance > radius + Math.max(0.1 * radius, 20, accuracy);
    if (!inside) {
      if (isIn) {
        changes.push({ type: 'enter', at: fix.recordedAt });
        inside = true;
      }
      continue;
    }
    if (pending == null) {
      pending = isOut ? fix : null;
      continue;
    }
    if (isOut || timeOf(fix) - timeOf(pending) >= EXIT_CONFIRM_MS) {
      changes.push({ type: 'exit', at: pending.recordedAt });
      inside = false;
      pending = null;
      if (isIn) {
        changes.push({ type: 'enter', at: fix.recordedAt });
        inside = true;
      }
    } else if (isIn) {
      // Back inside within two minutes: the fix outside was off.
      pending = null;
    }
  }
  if (pending != null && now - timeOf(pending) >= EXIT_CONFIRM_MS) {
    changes.push({ type: 'exit', at: pending.recordedAt });
    pending = null;
  }
  return { changes, pendingSince: pending?.recordedAt ?? null };
}
