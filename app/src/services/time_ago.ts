// Relative ages of backend timestamps ("5m ago"). Parsing is strict: Date.parse accepts many
// non-ISO forms and reads a zoneless date-only text as UTC, neither of which is wanted here.

// Date, then optionally a time (hours, minutes, seconds, fraction) and a zone; the basic form
// (no "-" or ":") and the extended form each stay the same throughout the date and the time.
const DATE_TIME = new RegExp(
  '^(\\d{4})(-?)(\\d{2})\\2(\\d{2})' +
    '(?:[Tt ](\\d{2})(?:(:?)(\\d{2})(?:\\6(\\d{2})(?:[.,](\\d+))?)?)?' +
    '(?:([Zz])|([+-])(\\d{2})(?::?(\\d{2}))?)?)?$',
);

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads an ISO 8601 date-time: a date, an optional time with an optional fraction of a second,
 * and an optional "Z" or numeric offset; a value without a zone is local time. Gives the instant
 * in microseconds since the epoch, or none when the text is no such date-time.
 */
export function parseIsoDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text);
  if (m == null) {
    return null;
  }
  const [, y, , mo, d, h, , mi, s, fraction, zulu, sign, offH, offM] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h == null ? 0 : Number(h);
  const minute = mi == null ? 0 : Number(mi);
  const second = s == null ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return null;
  }
  if (hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const micros = fraction == null ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  const millis = Math.trunc(micros / 1000);
  const extraMicros = micros % 1000;

  const instant = new Date(0);
  if (zulu == null && sign == null) {
    instant.setFullYear(year, month - 1, day);
    instant.setHours(hour, minute, second, millis);
  } else {
    const offsetHours = offH == null ? 0 : Number(offH);
    const offsetMinutes = offM == null ? 0 : Number(offM);
    if (offsetHours > 23 || offsetMinutes > 59) {
      return null;
    }
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    instant.setUTCFullYear(year, month - 1, day);
    instant.setUTCHours(hour, minute - offset, second, millis);
  }
  const ms = instant.getTime();
  return Number.isNaN(ms) ? null : ms * 1000 + extraMicros;
}

/**
 * The time since `text` as "just now", "{n}m ago", "{n}h ago" or "{n}d ago"; "unknown" without a
 * text, and the text itself when it is no date-time. Future times count as "just now".
 */
export function _timeAgo(text: string | null | undefined, nowMs: number = Date.now()): string {
  if (text == null) {
    return 'unknown';
  }
  const then = parseIsoDateTime(text);
  if (then == null) {
    return text;
  }
  const difference = nowMs * 1000 - then;
  const minutes = Math.trunc(difference / MICROS_PER_MINUTE);
  if (minutes < 1) {
    return 'just now';
  }
  if (minutes < 60) {
    return `${minutes}m ago`;
  }
  const hours = Math.trunc(difference / MICROS_PER_HOUR);
  if (hours < 24) {
    return `${hours}h ago`;
  }
  return `${Math.trunc(difference / MICROS_PER_DAY)}d ago`;
}
