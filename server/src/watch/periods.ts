/** The check-in period the backend asks for: often while stolen, rarely otherwise. */
export const CHECKIN_SECONDS_STOLEN = 60;
export const CHECKIN_SECONDS_NORMAL = 900;

/** How long after a report the next one is due, in the phone's mode. */
export function periodMs(stolen: boolean): number {
  return (stolen ? CHECKIN_SECONDS_STOLEN : CHECKIN_SECONDS_NORMAL) * 1000;
}
