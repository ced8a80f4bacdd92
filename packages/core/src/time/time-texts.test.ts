import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time.ts';
import {
  compactAgeText, feedCardAgeText, feedCommentAgeText, feedShortAgeText, relativeTimeText, roundHalfAwayFromZero,
} from './time-texts.ts';

// Fixed in UTC so that the calendar dates below do not depend on the machine's zone.
const NOW = DateTime.fromFields({ year: 2024, month: 6, day: 15, hour: 12 }, true);
const S = 1, M = 60 * S, H = 60 * M, D = 24 * H;
/** The date-time `seconds` before NOW (negative: in the future). */
const ago = (seconds: number) => NOW.addSeconds(-seconds);

describe('roundHalfAwayFromZero', () => {
  it.each([[2.5, 3], [2.4999, 2], [-2.5, -3], [-2.4, -2], [0, 0], [1.5, 2]])('%d → %d', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });
});

describe('relativeTimeText', () => {
  it.each([
    [-10 * D, 'a moment ago'],
    [0, 'a moment ago'],
    [44.999, 'a moment ago'],
    [45, 'a minute ago'],
    [89.9, 'a minute ago'],
    [90, '2 minutes ago'],
    [149.9, '2 minutes ago'],
    [150, '3 minutes ago'],
    [44 * M + 29, '44 minutes ago'],
    [44 * M + 30, '45 minutes ago'],
    [45 * M, 'about an hour ago'],
    [89 * M, 'about an hour ago'],
    [90 * M, '2 hours ago'],
    [2.5 * H, '3 hours ago'],
    [23.5 * H, '24 hours ago'],
    [24 * H, 'a day ago'],
    [47 * H, 'a day ago'],
    [48 * H, '2 days ago'],
    [2.5 * D, '3 days ago'],
    [29 * D + 12 * H, '30 days ago'],
    [30 * D, 'about a month ago'],
    [59 * D, 'about a month ago'],
    [60 * D, '2 months ago'],
    [75 * D, '3 months ago'],
    [364 * D, '12 months ago'],
    [365 * D, 'about a year ago'],
    [729 * D, 'about a year ago'],
    [730 * D, '2 years ago'],
    [912.5 * D, '3 years ago'],
    [912 * D, '2 years ago'],
  ])('%d seconds ago: %s', (seconds, text) => {
    expect(relativeTimeText(ago(seconds), NOW)).toBe(text);
  });
});

describe('compactAgeText', () => {
  it.each([
    [-5 * M, 'now'],
    [44, 'now'],
    [45, '1m'],
    [89, '1m'],
    [90, '2m'],
    [44 * M + 29, '44m'],
    [44 * M + 30, '45m'],
    [45 * M, '~1h'],
    [89 * M + 59, '~1h'],
    [90 * M, '2h'],
    [23 * H + 29 * M, '23h'],
    [23 * H + 30 * M, '24h'],
    [24 * H, '~1d'],
    [47 * H + 59 * M, '~1d'],
    [48 * H, '2d'],
    [29 * D, '29d'],
    [29 * D + 12 * H, '30d'],
    [30 * D, '~1mo'],
    [59 * D, '~1mo'],
    [60 * D, '2mo'],
    [74 * D, '2mo'],
    [75 * D, '3mo'],
    [364 * D, '12mo'],
    [365 * D, '~1y'],
    [730 * D, '2y'],
    [912.5 * D, '3y'],
  ])('%d seconds ago: %s', (seconds, text) => {
    expect(compactAgeText(ago(seconds), NOW)).toBe(text);
  });
});

describe('feed ages', () => {
  // Columns: card, comment row, immersive author row.
  it.each([
    [-D, 'Just now', 'Just now', 'Just now'],
    [0, 'Just now', 'Just now', 'Just now'],
    [59.999, 'Just now', 'Just now', 'Just now'],
    [60, '1m ago', '1m ago', '1m'],
    [5 * M + 59, '5m ago', '5m ago', '5m'],
    [59 * M + 59, '59m ago', '59m ago', '59m'],
    [60 * M, '1h ago', '1h ago', '1h'],
    [23 * H + 59 * M, '23h ago', '23h ago', '23h'],
  ])('%d seconds ago', (seconds, card, comment, short) => {
    expect(feedCardAgeText(ago(seconds), NOW)).toBe(card);
    expect(feedCommentAgeText(ago(seconds), NOW)).toBe(comment);
    expect(feedShortAgeText(ago(seconds), NOW)).toBe(short);
  });

  it.each([
    [24 * H, '1d ago', '14/6'],
    [6 * D + 23 * H, '6d ago', '8/6'],
    [7 * D, '8/6/2024', '8/6'],
    [43 * D + 12 * H, '3/5/2024', '3/5'],
    [200 * D, '28/11/2023', '28/11'],
  ])('%d seconds ago: card %s, comment and short %s', (seconds, card, dayMonth) => {
    const createdAt = ago(seconds);
    expect(feedCardAgeText(createdAt, NOW)).toBe(card);
    expect(feedCommentAgeText(createdAt, NOW)).toBe(dayMonth);
    expect(feedShortAgeText(createdAt, NOW)).toBe(dayMonth);
  });

  it('writes the date in the post\'s own zone', () => {
    const late = DateTime.fromFields({ year: 2024, month: 5, day: 3, hour: 23, minute: 30 });
    expect(feedCardAgeText(late, late.addSeconds(30 * D))).toBe('3/5/2024');
  });
});
