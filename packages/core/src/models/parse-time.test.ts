import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { parseLenientTime, parseTime, toLocalIsoText, toTimestamp } from './parse-time.ts';

const NOW = DateTime.fromMicroseconds(1_715_000_000_123_456);
const clock = { now: () => NOW };
const utc = (t: DateTime) => t.toUtc().toIso8601String();

describe('parseTime (integers are seconds)', () => {
  it.each([
    ['a timestamp', new Timestamp(1_700_000_000, 123_456_789), '2023-11-14T22:13:20.123456Z'],
    ['an integer of seconds', 1_700_000_000, '2023-11-14T22:13:20.000Z'],
    ['a negative integer', -1, '1969-12-31T23:59:59.000Z'],
    ['an ISO text with microseconds and zone', '2024-05-01T13:45:10.123456Z', '2024-05-01T13:45:10.123456Z'],
    ['an ISO text with an offset', '2024-05-01T13:45:10+02:00', '2024-05-01T11:45:10.000Z'],
    ['a date-time', DateTime.fromMicroseconds(42, true), '1970-01-01T00:00:00.000042Z'],
  ])('reads %s', (_name, value, expected) => {
    expect(utc(parseTime(value, clock))).toBe(expected);
  });

  it('reads a timestamp as a local date-time', () => {
    expect(parseTime(new Timestamp(0, 0), clock).isUtc).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['an unparseable text', 'yesterday'],
    ['an empty text', ''],
    ['a boolean', true],
    ['a map', { seconds: 1 }],
    ['a fractional number', 1.5],
  ])('gives the current time for %s', (_name, value) => {
    expect(parseTime(value, clock)).toBe(NOW);
  });

  it('raises a range error for seconds no date-time can hold', () => {
    expect(() => parseTime(1e13, clock)).toThrow(RangeError);
    expect(() => parseTime(Number.MAX_SAFE_INTEGER, clock)).toThrow(RangeError);
  });
});

describe('parseLenientTime (integers are milliseconds)', () => {
  it.each([
    [1_700_000_000_000, '2023-11-14T22:13:20.000Z'],
    [1_700_000_000, '1970-01-20T16:13:20.000Z'],
    [new Timestamp(1_700_000_000, 5_000), '2023-11-14T22:13:20.000005Z'],
    ['2023-11-14T22:13:20.5Z', '2023-11-14T22:13:20.500Z'],
  ])('reads %o', (value, expected) => {
    expect(utc(parseLenientTime(value, clock))).toBe(expected);
  });

  it.each([undefined, null, 'not a date', false, [], 1.25])('gives the current time for %o', (value) => {
    expect(parseLenientTime(value, clock)).toBe(NOW);
  });
});

describe('writing times', () => {
  it('a timestamp keeps the microseconds, also before 1970', () => {
    expect(toTimestamp(DateTime.fromMicroseconds(1_500_000_000_654_321))).toEqual(new Timestamp(1_500_000_000, 654_321_000));
    expect(toTimestamp(DateTime.fromMicroseconds(-1))).toEqual(new Timestamp(-1, 999_999_000));
  });

  it('the device text is local, without zone, and reads back exactly', () => {
    const time = DateTime.fromMicroseconds(1_714_571_110_123_456, true);
    const text = toLocalIsoText(time);
    expect(text).not.toMatch(/Z|[+-]\d\d:\d\d$/);
    expect(parseTime(text, clock).microsecondsSinceEpoch).toBe(time.microsecondsSinceEpoch);
  });
});
