/*
 * Checks when letters to the future self produce notices, and that each notice is given once. One
 * device runs on a clock that starts at a fixed date and is moved by hand, so months pass
 * instantly. `seal` creates a letter at a chosen time, and `checkAt` moves the clock, runs one
 * check and returns the titles that check added for that letter. The account and its letters are
 * shared by all the tests, so results are narrowed to a single letter by its payload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, FutureLetterModel, letterNotificationId, type UserModel } from '@velto/core';
import { register, TestClock, TestCloud, type Device } from './harness.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * `Date.UTC` counts months from zero, so this is 10 January 2026 at noon UTC.
 */
const T0 = Date.UTC(2026, 0, 10, 12);

/**
 * The keys are the milestone names as they are recorded in a letter's `milestonesNotified`.
 */
const TITLES = {
  '50%': 'Letter Milestone Reached',
  '30days': 'Letter Approaching',
  '7days': 'Letter Delivering Soon',
  delivered: 'Letter Arrived',
} as const;

describe('letters to the future self', () => {
  let cloud: TestCloud;
  let device: Device;
  let me: UserModel;
  const clock = new TestClock(T0);
  let serial = 0;

  beforeAll(async () => {
    cloud = await TestCloud.start();
    device = await cloud.device('me', { clock });
    me = await register(device, 'mira', 'one two three');
  });
  afterAll(async () => {
    await cloud.dispose();
  });

  // A function rather than a constant, because `device` is not set until `beforeAll` has run.
  const letters = () => device.app.futureLetterService;

  async function seal(days: number, at = T0): Promise<FutureLetterModel> {
    serial += 1;
    // Sets the clock before creating, so that creation and delivery lie exactly `days` apart; the
    // half-way point depends on both.
    clock.set(at);
    return letters().createLetter(`Letter ${serial}`, 'Dear me', DateTime.fromMilliseconds(at + days * DAY), 'Happy', me);
  }

  /** The titles of the notices about `letter` that one check at `at` shows. */
  async function checkAt(letter: FutureLetterModel, at: number): Promise<string[]> {
    const history = device.platform.localNotifications.history;
    // The history keeps growing across tests, so its length before the check marks where the new
    // notices begin.
    const before = history.length;
    clock.set(at);
    await letters().checkMilestonesAndNotify(me.id);
    // One check covers all of the user's letters, including those of earlier tests, whose notices
    // are filtered out here.
    return history.slice(before).filter((n) => n.payload === `future_me:${letter.id}`).map((n) => n.title);
  }

  describe('milestones', () => {
    // Each check is a time and the titles expected at it. For the year-long letter, half way is
    // day 182.5, so day 183 triggers it; day 340 leaves 25 days and day 360 leaves 5. With 5 of
    // 100 days left, the 30-day notice is skipped in favour of the 7-day one.
    const cases: { name: string; days: number; checks: [number, string[]][] }[] = [
      { name: 'a letter for a month gets the 30-day notice at its first check', days: 30, checks: [[T0 + 60_000, [TITLES['30days']]]] },
      {
        name: 'a letter for a year checked in every window gets the four notices once each',
        days: 365,
        checks: [
          [T0 + DAY, []],
          [T0 + 183 * DAY, [TITLES['50%']]],
          [T0 + 184 * DAY, []],
          [T0 + 340 * DAY, [TITLES['30days']]],
          [T0 + 360 * DAY, [TITLES['7days']]],
          [T0 + 361 * DAY, []],
          [T0 + 365 * DAY, [TITLES.delivered]],
          [T0 + 400 * DAY, []],
        ],
      },
      { name: 'a letter first checked with 5 days left gets half way and 7 days together', days: 100, checks: [[T0 + 95 * DAY, [TITLES['50%'], TITLES['7days']]]] },
      { name: 'a letter already delivered at its first check only arrives', days: 10, checks: [[T0 + 20 * DAY, [TITLES.delivered]]] },
      { name: 'with less than a day left there is no 7-day notice', days: 10, checks: [[T0 + 10 * DAY - HOUR, [TITLES['50%']]]] },
    ];

    it.each(cases)('$name', async ({ days, checks }) => {
      const letter = await seal(days);
      // The checks must run one after another, since each depends on what earlier ones recorded.
      // The date passed to `expect` tells which check failed.
      for (const [at, expected] of checks) expect(await checkAt(letter, at), new Date(at).toISOString()).toEqual(expected);
    });
  });

  it('a notice has its own id per letter and milestone, the letter’s payload and its quoted title; it is recorded in the cloud and the cache', async () => {
    const letter = await seal(10);
    await checkAt(letter, T0 + 20 * DAY);
    const shown = device.platform.localNotifications.history.filter((n) => n.payload === `future_me:${letter.id}`);
    expect(shown).toEqual([
      expect.objectContaining({
        id: letterNotificationId(letter.id, 'delivered'),
        title: 'Letter Arrived',
        body: `Your letter "${letter.title}" has arrived! Open it to read your message.`,
      }),
    ]);
    expect(letterNotificationId(letter.id, 'delivered')).not.toBe(letterNotificationId(letter.id, '7days'));
    // Milestones passed over by a late first check are not recorded; only the notice actually
    // shown is.
    expect((await cloud.serverDocument(`future_letters/${letter.id}`))?.milestonesNotified).toEqual(['delivered']);
    expect(letters().getCachedLetters(me.id).find((l) => l.id === letter.id)?.milestonesNotified).toEqual(['delivered']);
  });

  it('a second device with an empty cache fetches the letters and repeats no recorded notice', async () => {
    const letter = await seal(100);
    // Day 60 of 100 is past half way with 40 days left, so no other milestone is due yet.
    expect(await checkAt(letter, T0 + 60 * DAY)).toEqual([TITLES['50%']]);
    const other = await cloud.device('other', { clock });
    await other.app.authService.login('mira', 'one two three');
    expect(other.app.futureLetterService.getCachedLetters(me.id)).toEqual([]);
    const before = other.platform.localNotifications.history.length;
    // On day 61 the half-way condition still holds, so only the record fetched from the cloud can
    // keep this device silent.
    clock.set(T0 + 61 * DAY);
    await other.app.futureLetterService.checkMilestonesAndNotify(me.id);
    const fresh = other.platform.localNotifications.history.slice(before).filter((n) => n.payload === `future_me:${letter.id}`);
    expect(fresh).toEqual([]);
    const cached = other.app.futureLetterService.getCachedLetters(me.id);
    expect(cached.find((l) => l.id === letter.id)?.milestonesNotified).toEqual(['50%']);
    // Soonest delivery first.
    expect(cached.map((l) => l.deliverOn.millisecondsSinceEpoch)).toEqual(cached.map((l) => l.deliverOn.millisecondsSinceEpoch).sort((a, b) => a - b));
  });

  it('the cache answers only for the given user; fetching lists only one’s own letters', async () => {
    const stranger = new FutureLetterModel({
      id: 'someone-elses', userId: 'someone-else', title: 'Not yours', message: '', createdAt: DateTime.fromMilliseconds(T0), deliverOn: DateTime.fromMilliseconds(T0 + DAY),
    });
    await letters().cacheLetters([stranger]);
    const mine = await seal(3);
    const cached = letters().getCachedLetters(me.id);
    expect(cached.map((l) => l.id)).toContain(mine.id);
    expect(cached.every((l) => l.userId === me.id)).toBe(true);
    // Shows that the stranger's letter really is in the cache, so its absence from the list above
    // comes from filtering by user.
    expect(letters().getCachedLetters('someone-else').map((l) => l.id)).toEqual(['someone-elses']);
    const fetched = await letters().fetchLetters(me.id);
    expect(fetched.map((l) => l.id)).toContain(mine.id);
    expect(fetched.every((l) => l.userId === me.id)).toBe(true);
    expect(fetched.find((l) => l.id === mine.id)).toMatchObject({ title: mine.title, message: 'Dear me', mood: 'Happy' });
  });
});
