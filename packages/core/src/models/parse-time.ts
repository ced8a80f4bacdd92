import { systemClock, type Clock } from '../time/clock.ts';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';

/**
 * The time reader of conversations and messages, whose maps come from the database
 * (timestamps) or from the device's boxes (ISO-8601 texts). An integer is whole seconds since
 * the epoch (a RangeError when no date-time can hold it); unreadable text, null, absence and
 * anything else give the current time, so a record missing its time sorts as the newest.
 */
export function parseTime(value: unknown, clock: Clock = systemClock): DateTime {
  if (typeof value === 'number' && Number.isInteger(value)) return DateTime.fromMilliseconds(value * 1000);
  return readCommonTime(value, clock);
}

/**
 * The time reader of posts, comments, confessions and letters: like `parseTime`, except that
 * an integer is milliseconds since the epoch.
 */
export function parseLenientTime(value: unknown, clock: Clock = systemClock): DateTime {
  if (typeof value === 'number' && Number.isInteger(value)) return DateTime.fromMilliseconds(value);
  return readCommonTime(value, clock);
}

function readCommonTime(value: unknown, clock: Clock): DateTime {
  if (value instanceof Timestamp) return value.toDateTime();
  // A date-time handed over in memory is already what we want.
  if (value instanceof DateTime) return value;
  if (typeof value === 'string') return DateTime.tryParse(value) ?? clock.now();
  return clock.now();
}

/** The database form of a date-time: whole seconds and the remaining nanoseconds. */
export function toTimestamp(value: DateTime): Timestamp {
  return Timestamp.fromDateTime(value);
}

/** The device form of a date-time: ISO-8601 text of the local time, no zone designator. */
export function toLocalIsoText(value: DateTime): string {
  return value.toLocal().toIso8601String();
}
