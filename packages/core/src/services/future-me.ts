import type { FutureLetterModel } from '../models/future-letter-model.ts';
import { DateTime } from '../time/date-time.ts';
import { roundHalfAwayFromZero } from '../time/time-texts.ts';

/** The moods a letter can carry: the stored key and the label screens show, in the offered order. */
export const LETTER_MOODS: readonly { key: string; label: string }[] = [
  { key: 'Happy', label: '\u{1F603} Happy' },
  { key: 'Sad', label: '\u{1F614} Sad' },
  { key: 'Motivated', label: '\u{1F3C3} Motivated' },
  { key: 'Reflective', label: '\u{1F9E0} Reflective' },
  { key: 'Anxious', label: '\u{2753} Anxious' },
];
export const DEFAULT_LETTER_MOOD = 'Motivated';

/** The label of a mood key; a key the app does not know is shown as it is. */
export function moodLabel(key: string): string {
  return LETTER_MOODS.find((mood) => mood.key === key)?.label ?? key;
}

/** "5/3/2026": day, month, year of the local date, without leading zeros. */
export function letterDateText(time: DateTime): string {
  const f = time.toLocal().fields();
  return `${f.day}/${f.month}/${f.year}`;
}

export const PROGRESS_CELLS = 18;

/** "█████████░░░░░░░░░ 50%": the cells filled to the nearest whole one, the percent truncated. */
export function letterProgressText(progress: number): string {
  const filled = Math.min(PROGRESS_CELLS, Math.max(0, roundHalfAwayFromZero(progress * PROGRESS_CELLS)));
  return `${'\u2588'.repeat(filled)}${'\u2591'.repeat(PROGRESS_CELLS - filled)} ${Math.trunc(progress * 100)}%`;
}

/** The delivery chips' fixed spans, added to the time the chips are shown. */
export const DELIVERY_PRESETS: readonly { label: string; seconds: number }[] = [
  { label: '1 Month', seconds: 2_592_000 },
  { label: '3 Months', seconds: 7_776_000 },
  { label: '6 Months', seconds: 15_552_000 },
  { label: '1 Year', seconds: 31_536_000 },
];
/** A new letter is delivered 30 days after the form opens unless the writer chooses otherwise. */
export const DEFAULT_DELIVERY_SECONDS = 2_592_000;

const MICROS_PER_DAY = 86_400 * 1_000_000;

/**
 * The index of the preset chip shown as chosen for `delivery` (the chips' dates counted from
 * `shownAt`), or -1 when none is, which selects the custom chip. A preset is chosen while the
 * delivery date lies within a day of its own date, either side.
 */
export function selectedDeliveryPreset(delivery: DateTime, shownAt: DateTime): number {
  return DELIVERY_PRESETS.findIndex((preset) => {
    const days = Math.trunc(delivery.differenceMicros(shownAt.addSeconds(preset.seconds)) / MICROS_PER_DAY);
    return days >= -1 && days <= 1;
  });
}

/** The span the custom date may be picked from: from just after now to ten years ahead. */
export function customDeliveryBounds(now: DateTime): { earliest: DateTime; latest: DateTime } {
  return { earliest: now.addSeconds(10), latest: now.addSeconds(315_360_000) };
}

/** A picked calendar day as a delivery time: that day's local midnight. */
export function pickedDeliveryDate(year: number, month: number, day: number): DateTime {
  return DateTime.fromFields({ year, month, day });
}

/** The letters still travelling and those delivered, each keeping the given order. */
export function splitLetters(letters: readonly FutureLetterModel[], now: DateTime): { active: FutureLetterModel[]; delivered: FutureLetterModel[] } {
  const active: FutureLetterModel[] = [];
  const delivered: FutureLetterModel[] = [];
  for (const letter of letters) (letter.isDelivered(now) ? delivered : active).push(letter);
  return { active, delivered };
}
