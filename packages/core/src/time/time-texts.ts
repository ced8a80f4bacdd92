import type { DateTime } from './date-time.ts';

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;

/** Rounds half away from zero (2.5 → 3, −2.5 → −3); Math.round rounds −2.5 to −2. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Elapsed seconds from `time` to `now`, with their fraction; negative for a time in the future. */
function elapsedSeconds(time: DateTime, now: DateTime): number {
  return now.differenceMicros(time) / MICROS_PER_SECOND;
}

/**
 * "a moment ago", "3 hours ago", "about a year ago": the relative time of request cards and
 * confessions. A time in the future reads as "a moment ago" (device clocks differ).
 */
export function relativeTimeText(time: DateTime, now: DateTime): string {
  return `${relativePhrase(elapsedSeconds(time, now))} ago`;
}

function relativePhrase(s: number): string {
  if (s < 45) return 'a moment';
  if (s < 90) return 'a minute';
  const m = s / 60;
  if (m < 45) return `${roundHalfAwayFromZero(m)} minutes`;
  if (m < 90) return 'about an hour';
  const h = m / 60;
  if (h < 24) return `${roundHalfAwayFromZero(h)} hours`;
  if (h < 48) return 'a day';
  const d = h / 24;
  if (d < 30) return `${roundHalfAwayFromZero(d)} days`;
  if (d < 60) return 'about a month';
  if (d < 365) return `${roundHalfAwayFromZero(d / 30)} months`;
  const y = d / 365;
  if (y < 2) return 'about a year';
  return `${roundHalfAwayFromZero(y)} years`;
}

/** "now", "5m", "~1h", "3d", "~1mo", "2y": the age of a conversation's last message in the list. */
export function compactAgeText(time: DateTime, now: DateTime): string {
  const s = elapsedSeconds(time, now);
  if (s < 45) return 'now';
  if (s < 90) return '1m';
  const m = s / 60;
  if (m < 45) return `${roundHalfAwayFromZero(m)}m`;
  if (m < 90) return '~1h';
  const h = m / 60;
  if (h < 24) return `${roundHalfAwayFromZero(h)}h`;
  if (h < 48) return '~1d';
  const d = h / 24;
  if (d < 30) return `${roundHalfAwayFromZero(d)}d`;
  if (d < 60) return '~1mo';
  if (d < 365) return `${roundHalfAwayFromZero(d / 30)}mo`;
  if (d / 365 < 2) return '~1y';
  return `${roundHalfAwayFromZero(d / 365)}y`;
}

type Step = 'minutes' | 'hours' | 'days';

/**
 * Whole units of the elapsed time for the feed's ages, or undefined once the time is older
 * than the last step (the caller shows a date then). Future times count as "Just now".
 */
function feedAge(createdAt: DateTime, now: DateTime, lastStep: Step, suffix: string): string | undefined {
  const d = now.differenceMicros(createdAt);
  if (d < MICROS_PER_MINUTE) return 'Just now';
  if (d < MICROS_PER_HOUR) return `${Math.floor(d / MICROS_PER_MINUTE)}m${suffix}`;
  if (d < MICROS_PER_DAY) return `${Math.floor(d / MICROS_PER_HOUR)}h${suffix}`;
  if (lastStep === 'days' && d < 7 * MICROS_PER_DAY) return `${Math.floor(d / MICROS_PER_DAY)}d${suffix}`;
  return undefined;
}

/** Feed card: "Just now", "5m ago", "3h ago", "2d ago", then the date "5/3/2024". */
export function feedCardAgeText(createdAt: DateTime, now: DateTime): string {
  const f = createdAt.fields();
  return feedAge(createdAt, now, 'days', ' ago') ?? `${f.day}/${f.month}/${f.year}`;
}

/** Comment row: "Just now", "5m ago", "3h ago", then the day and month "5/3". */
export function feedCommentAgeText(createdAt: DateTime, now: DateTime): string {
  const f = createdAt.fields();
  return feedAge(createdAt, now, 'hours', ' ago') ?? `${f.day}/${f.month}`;
}

/** Immersive feed author row: "Just now", "5m", "3h", then the day and month "5/3". */
export function feedShortAgeText(createdAt: DateTime, now: DateTime): string {
  const f = createdAt.fields();
  return feedAge(createdAt, now, 'hours', '') ?? `${f.day}/${f.month}`;
}
