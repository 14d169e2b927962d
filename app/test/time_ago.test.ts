import { _timeAgo, parseIsoDateTime } from '../src/services/time_ago';

// Saturday 1 March 2025, 12:00:00 UTC.
const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

/** A zoneless text for an instant, written in the phone's local time. */
function localText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

describe('_timeAgo with the clock at 2025-03-01T12:00:00Z', () => {
  test.each([
    ['30 seconds', '2025-03-01T11:59:30Z', 'just now'],
    ['59 minutes 59 seconds', '2025-03-01T11:00:01Z', '59m ago'],
    ['exactly 60 minutes', '2025-03-01T11:00:00Z', '1h ago'],
    ['23 hours 59 minutes', '2025-02-28T12:01:00Z', '23h ago'],
    ['exactly 24 hours', '2025-02-28T12:00:00Z', '1d ago'],
    ['49 hours', '2025-02-27T11:00:00Z', '2d ago'],
    ['five minutes in the future', '2025-03-01T12:05:00Z', 'just now'],
    ['one microsecond short of a minute', '2025-03-01T11:59:00.000001Z', 'just now'],
    ['exactly one minute', '2025-03-01T11:59:00Z', '1m ago'],
    ['one microsecond short of an hour', '2025-03-01T11:00:00.000001Z', '59m ago'],
    ['a fraction of nine digits, cut to microseconds', '2025-03-01T11:00:00.000000999Z', '1h ago'],
    ['a fraction written with a comma', '2025-03-01T11:59:00,5Z', 'just now'],
    ['a positive offset', '2025-03-01T13:30:00+02:00', '30m ago'],
    ['a negative offset without colon', '2025-03-01T06:45:00-0500', '15m ago'],
    ['an offset of hours only', '2025-03-01T14:00:00+03', '1h ago'],
    ['a lowercase zone and separator', '2025-03-01t11:58:00z', '2m ago'],
    ['a space between date and time', '2025-03-01 09:00:00Z', '3h ago'],
    ['the basic form', '20250301T110000Z', '1h ago'],
    ['minutes without seconds', '2025-03-01T11:50Z', '10m ago'],
    ['across a month end', '2025-02-28T23:00:00Z', '13h ago'],
    ['a leap day', '2024-02-29T12:00:00Z', '366d ago'],
  ])('%s (%s) is "%s"', (_name, text, age) => {
    expect(_timeAgo(text)).toBe(age);
  });

  test.each([null, undefined])('a missing timestamp (%s) is "unknown"', (text) => {
    expect(_timeAgo(text)).toBe('unknown');
  });

  test.each([
    ['a word', 'yesterday'],
    ['an empty text', ''],
    ['a date of the web', 'Sat, 01 Mar 2025 11:00:00 GMT'],
    ['slashes', '2025/03/01 11:00'],
    ['a day that does not exist', '2025-02-29T11:00:00Z'],
    ['month 13', '2025-13-01T11:00:00Z'],
    ['hour 24', '2025-03-01T24:00:00Z'],
    ['minute 60', '2025-03-01T11:60:00Z'],
    ['an offset of 25 hours', '2025-03-01T11:00:00+25:00'],
    ['a zone without a time', '2025-03-01Z'],
    ['basic and extended date mixed', '2025-0301T11:00:00Z'],
    ['a seconds count', '1740826800'],
    ['a two-digit year', '25-03-01T11:00:00Z'],
    ['a trailing space', '2025-03-01T11:00:00Z '],
    ['a fraction without digits', '2025-03-01T11:00:00.Z'],
  ])('%s is no date-time and is returned unchanged', (_name, text) => {
    expect(_timeAgo(text)).toBe(text);
  });

  test('a value without zone is read as the phone’s local time', () => {
    expect(_timeAgo(localText(NOW - 90 * 60_000))).toBe('1h ago');
    expect(_timeAgo(localText(NOW - 5 * 60_000))).toBe('5m ago');
    // The zoneless text and the same text in UTC lie apart by the local offset.
    const offsetMinutes = new Date(NOW).getTimezoneOffset();
    expect(
      parseIsoDateTime('2025-03-01T12:00:00')! - parseIsoDateTime('2025-03-01T12:00:00Z')!,
    ).toBe(offsetMinutes * 60_000_000);
  });

  test('a date alone is local midnight', () => {
    const midnight = new Date(2025, 1, 27).getTime();
    expect(parseIsoDateTime('2025-02-27')).toBe(midnight * 1000);
  });

  test('the clock passed in wins over the system clock', () => {
    expect(_timeAgo('2025-03-01T11:00:00Z', NOW + 24 * 3_600_000)).toBe('1d ago');
  });
});
