import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { FutureLetterModel } from './future-letter-model.ts';

const NOW = DateTime.fromMicroseconds(1_715_000_000_000_000);
const clock = { now: () => NOW };
const SECOND = 1_000_000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;
const at = (micros: number) => DateTime.fromMicroseconds(NOW.microsecondsSinceEpoch + micros);

const letter = (createdAt: DateTime, deliverOn: DateTime) =>
  new FutureLetterModel({ id: 'l', userId: 'u', title: 't', message: 'm', createdAt, deliverOn });

describe('FutureLetterModel map forms', () => {
  const doc = {
    userId: 'u1',
    title: 'Dear me',
    message: 'Hello from 2024',
    createdAt: new Timestamp(1_700_000_000, 1_000),
    deliverOn: new Timestamp(1_731_536_000, 0),
    mood: 'Happy',
    milestonesNotified: ['50%'],
  };

  it('reads a document and writes it back without the id, in key order', () => {
    const l = FutureLetterModel.fromMap(doc, 'l1', clock);
    expect(l.id).toBe('l1');
    expect(l.toMap()).toEqual(doc);
    expect(Object.keys(l.toMap())).toEqual(['userId', 'title', 'message', 'createdAt', 'deliverOn', 'mood', 'milestonesNotified']);
  });

  it('writes the cache entry with the id first and reads it back', () => {
    const l = FutureLetterModel.fromMap({ ...doc, mood: null }, 'l1', clock);
    const entry = l.toCacheMap();
    expect(Object.keys(entry)).toEqual(['id', 'userId', 'title', 'message', 'createdAt', 'deliverOn', 'mood', 'milestonesNotified']);
    expect(entry.mood).toBeNull();
    expect(typeof entry.deliverOn).toBe('string');
    expect(FutureLetterModel.fromCacheMap(JSON.parse(JSON.stringify(entry)), clock)).toEqual(l);
  });

  it('reads an empty map with its defaults', () => {
    expect(FutureLetterModel.fromMap({}, 'l', clock)).toEqual(new FutureLetterModel({
      id: 'l', userId: '', title: '', message: '', createdAt: NOW, deliverOn: NOW, mood: undefined, milestonesNotified: [],
    }));
    expect(FutureLetterModel.fromCacheMap({}, clock).id).toBe('');
  });

  it('reads integer times as milliseconds', () => {
    const l = FutureLetterModel.fromMap({ createdAt: 1_700_000_000_000, deliverOn: 1_700_000_001_000 }, 'l', clock);
    expect(l.deliverOn.differenceMicros(l.createdAt)).toBe(SECOND);
  });

  it('replaces the milestone list without touching the original', () => {
    const l = FutureLetterModel.fromMap(doc, 'l1', clock);
    expect(l.withMilestones(['50%', '30days']).toMap()).toEqual({ ...doc, milestonesNotified: ['50%', '30days'] });
    expect(l.milestonesNotified).toEqual(['50%']);
  });

  it.each([
    [{ milestonesNotified: '50%' }, /"milestonesNotified" must be a list of texts/],
    [{ mood: 1 }, /"mood" must be a text/],
    [{ title: {} }, /"title" must be a text, got a map/],
  ])('raises a type error for %j', (bad, message) => {
    expect(() => FutureLetterModel.fromMap(bad, 'l', clock)).toThrow(message);
  });
});

describe('FutureLetterModel computed values', () => {
  it.each([
    ['a day before', DAY, false],
    ['one microsecond before', 1, false],
    ['at the moment', 0, true],
    ['after', -1, true],
  ])('isDelivered %s delivery: %s', (_name, untilDelivery, delivered) => {
    expect(letter(at(-DAY), at(untilDelivery)).isDelivered(NOW)).toBe(delivered);
  });

  it.each([
    ['8 days 2 hours', 8 * DAY + 2 * HOUR, 8],
    ['exactly 1 day', DAY, 1],
    ['23 hours 59 minutes', DAY - 60 * SECOND, 0],
    ['at the moment', 0, 0],
    ['after delivery', -5 * DAY, 0],
  ])('daysRemaining with %s left is %i', (_name, untilDelivery, days) => {
    expect(letter(at(-DAY), at(untilDelivery)).daysRemaining(NOW)).toBe(days);
  });

  it.each([
    ['after delivery', at(-10 * DAY), at(-SECOND), 1],
    ['created in the future', at(SECOND), at(10 * DAY), 0],
    ['deliverOn before createdAt, now between', at(-2 * DAY), at(-2 * DAY - SECOND), 1],
    ['deliverOn equal to createdAt', at(0), at(0), 1],
    ['total under one whole second', at(0), at(SECOND / 2), 1],
    ['at creation', at(0), at(10 * SECOND), 0],
    ['halfway', at(-5 * DAY), at(5 * DAY), 0.5],
    ['a quarter', at(-DAY), at(3 * DAY), 0.25],
    ['elapsed seconds truncated', at(-3 * SECOND - SECOND / 2), at(7 * SECOND), 0.3],
    ['at the delivery moment', at(-DAY), at(0), 1],
  ])('progress %s', (_name, createdAt, deliverOn, expected) => {
    expect(letter(createdAt, deliverOn).progress(NOW)).toBeCloseTo(expected, 12);
  });
});
