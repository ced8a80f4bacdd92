/*
 * Pins the pure helpers behind the Future Me letters: the progress bar, dates, mood labels,
 * delivery chips and the split into active and delivered. Times are built from fixed fields
 * instead of a clock, so results do not depend on when the tests run. The chip and date-picker
 * cases measure from one shared moment, and the split cases place letters seconds or a day around
 * another.
 */
import { describe, expect, it } from 'vitest';
import { FutureLetterModel } from '../models/future-letter-model.ts';
import { DateTime } from '../time/date-time.ts';
import {
  DELIVERY_PRESETS, customDeliveryBounds, letterDateText, letterProgressText, moodLabel, pickedDeliveryDate, selectedDeliveryPreset, splitLetters,
} from './future-me.ts';

const FULL = '\u2588';
const LIGHT = '\u2591';
const DAY_SECONDS = 86_400;

describe('letterProgressText', () => {
  it.each([
    [0, 0, ' 0%'],
    [0.5, 9, ' 50%'],
    // The cells round, the percent is cut: almost there shows every cell but not 100.
    [0.999, 18, ' 99%'],
    [1, 18, ' 100%'],
    // 0.25 × 18 = 4.5 rounds up, and 0.0833… × 18 = 1.5 too.
    [0.25, 5, ' 25%'],
    [1 / 12, 2, ' 8%'],
    [0.02, 0, ' 2%'],
  ])('progress %d fills %i of 18 cells and reads %j', (progress, filled, percent) => {
    // Cells and percent are compared as one string, so a bar of the wrong length fails too. The 18
    // is written out, which makes a changed cell count show up here.
    expect(letterProgressText(progress)).toBe(FULL.repeat(filled) + LIGHT.repeat(18 - filled) + percent);
  });
});

describe('letter texts', () => {
  it('dates are day/month/year of the local date without leading zeros', () => {
    // One minute before midnight catches a date read in UTC: in zones behind UTC that would
    // already be 6/3/2026.
    expect(letterDateText(DateTime.fromFields({ year: 2026, month: 3, day: 5, hour: 23, minute: 59 }))).toBe('5/3/2026');
    expect(letterDateText(DateTime.fromFields({ year: 2031, month: 12, day: 31 }))).toBe('31/12/2031');
  });

  // Nostalgic is not among the offered moods, so its key comes back unchanged and without an
  // emoji.
  it.each([
    ['Happy', '\u{1F603} Happy'],
    ['Anxious', '\u{2753} Anxious'],
    ['Nostalgic', 'Nostalgic'],
  ])('mood %j is shown as %j', (key, label) => {
    expect(moodLabel(key)).toBe(label);
  });
});

describe('the delivery chips', () => {
  const shownAt = DateTime.fromFields({ year: 2026, month: 1, day: 10, hour: 12 });
  const inDays = (days: number, extraSeconds = 0) => shownAt.addSeconds(days * DAY_SECONDS + extraSeconds);

  // Whole days are cut towards zero, so a chip stays chosen until the gap reaches two full days:
  // 31 days 23 hours is 1.96 days past the 30-day chip and counts as 1, while 32 days counts as 2.
  it.each([
    ['the default 30 days', inDays(30), '1 Month'],
    ['a day and 23 hours after a month (truncates to 1)', inDays(31, 23 * 3600), '1 Month'],
    ['two days after a month', inDays(32), 'custom'],
    ['a day and 23 hours before three months', inDays(88, 3600), '3 Months'],
    ['45 days', inDays(45), 'custom'],
    ['six months', inDays(180), '6 Months'],
    ['a year', inDays(365), '1 Year'],
    ['today', shownAt, 'custom'],
  ])('%s selects %s', (_, delivery, expected) => {
    const index = selectedDeliveryPreset(delivery, shownAt);
    expect(index === -1 ? 'custom' : DELIVERY_PRESETS[index]!.label).toBe(expected);
  });

  it('a picked day is its local midnight, and the picker spans ten years from just after now', () => {
    const picked = pickedDeliveryDate(2026, 2, 24);
    expect(picked.fields()).toMatchObject({ year: 2026, month: 2, day: 24, hour: 0, minute: 0, second: 0, millisecond: 0 });
    const { earliest, latest } = customDeliveryBounds(shownAt);
    expect(earliest.differenceMicros(shownAt)).toBe(10_000_000);
    // Ten years means 3650 days, so leap days put the latest moment slightly before the same
    // calendar date.
    expect(latest.differenceMicros(shownAt)).toBe(3650 * DAY_SECONDS * 1_000_000);
  });
});

describe('splitLetters', () => {
  const now = DateTime.fromFields({ year: 2026, month: 6, day: 1 });
  const letter = (id: string, deliverOn: DateTime) =>
    new FutureLetterModel({ id, userId: 'u', title: id, message: '', createdAt: now.addSeconds(-DAY_SECONDS), deliverOn });

  // The letter due at exactly `now` fixes the boundary: one second later is still active.
  it('keeps the order within each group; a letter due this very moment is delivered', () => {
    const letters = [letter('past', now.addSeconds(-5)), letter('now', now), letter('soon', now.addSeconds(1)), letter('later', now.addSeconds(DAY_SECONDS))];
    const { active, delivered } = splitLetters(letters, now);
    expect(active.map((l) => l.id)).toEqual(['soon', 'later']);
    expect(delivered.map((l) => l.id)).toEqual(['past', 'now']);
  });
});
