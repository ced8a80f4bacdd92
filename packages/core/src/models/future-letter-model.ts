import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';
import type { Timestamp } from '../time/timestamp.ts';
import { FieldReader } from './field-reader.ts';
import { parseLenientTime, toLocalIsoText, toTimestamp } from './parse-time.ts';

/** Keys of the milestones recorded in `milestonesNotified`. */
export const LetterMilestone = {
  halfway: '50%',
  thirtyDays: '30days',
  sevenDays: '7days',
  delivered: 'delivered',
} as const;

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_DAY = 86_400 * MICROS_PER_SECOND;

export interface FutureLetterModelInit {
  id: string;
  userId: string;
  title: string;
  message: string;
  createdAt: DateTime;
  deliverOn: DateTime;
  mood?: string | undefined;
  milestonesNotified?: readonly string[];
}

type LetterFields<Time> = {
  userId: string;
  title: string;
  message: string;
  createdAt: Time;
  deliverOn: Time;
  mood: string | null;
  milestonesNotified: string[];
};

/** The `future_letters` document; the id is not stored in it. */
export type FutureLetterMap = LetterFields<Timestamp>;
/** The `future_letters_cache` entry: the id first, the times as local ISO-8601 texts. */
export type FutureLetterCacheMap = { id: string } & LetterFields<string>;

/** A letter to one's future self, sealed until `deliverOn`. */
export class FutureLetterModel {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly message: string;
  readonly createdAt: DateTime;
  readonly deliverOn: DateTime;
  readonly mood: string | undefined;
  readonly milestonesNotified: readonly string[];

  constructor(init: FutureLetterModelInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.title = init.title;
    this.message = init.message;
    this.createdAt = init.createdAt;
    this.deliverOn = init.deliverOn;
    this.mood = init.mood;
    this.milestonesNotified = [...(init.milestonesNotified ?? [])];
  }

  static fromMap(map: unknown, id: string, clock: Clock = systemClock): FutureLetterModel {
    const r = new FieldReader(map, 'FutureLetterModel');
    return new FutureLetterModel({
      id,
      userId: r.text('userId'),
      title: r.text('title'),
      message: r.text('message'),
      createdAt: parseLenientTime(r.raw('createdAt'), clock),
      deliverOn: parseLenientTime(r.raw('deliverOn'), clock),
      mood: r.optionalText('mood'),
      milestonesNotified: r.textList('milestonesNotified'),
    });
  }

  /** Reads a cache entry, whose id is its own `id` entry ("" when missing). */
  static fromCacheMap(entry: unknown, clock: Clock = systemClock): FutureLetterModel {
    const id = new FieldReader(entry, 'FutureLetterModel').text('id');
    return FutureLetterModel.fromMap(entry, id, clock);
  }

  /** The same letter with another milestone list. */
  withMilestones(milestonesNotified: readonly string[]): FutureLetterModel {
    return new FutureLetterModel({ ...this, milestonesNotified });
  }

  /** From the delivery moment on. */
  isDelivered(now: DateTime = systemClock.now()): boolean {
    return !now.isBefore(this.deliverOn);
  }

  /** Whole days left, truncated; 0 during the last day and after delivery. */
  daysRemaining(now: DateTime = systemClock.now()): number {
    if (now.isAfter(this.deliverOn)) return 0;
    return Math.trunc(this.deliverOn.differenceMicros(now) / MICROS_PER_DAY);
  }

  /** How far the letter has travelled, 0.0 to 1.0, in whole seconds. */
  progress(now: DateTime = systemClock.now()): number {
    if (now.isAfter(this.deliverOn)) return 1;
    if (now.isBefore(this.createdAt)) return 0;
    const total = Math.trunc(this.deliverOn.differenceMicros(this.createdAt) / MICROS_PER_SECOND);
    if (total <= 0) return 1;
    const elapsed = Math.trunc(now.differenceMicros(this.createdAt) / MICROS_PER_SECOND);
    return Math.min(1, Math.max(0, elapsed / total));
  }

  toMap(): FutureLetterMap {
    return this.fields(toTimestamp);
  }

  toCacheMap(): FutureLetterCacheMap {
    return { id: this.id, ...this.fields(toLocalIsoText) };
  }

  private fields<Time>(time: (value: DateTime) => Time): LetterFields<Time> {
    return {
      userId: this.userId,
      title: this.title,
      message: this.message,
      createdAt: time(this.createdAt),
      deliverOn: time(this.deliverOn),
      mood: this.mood ?? null,
      milestonesNotified: [...this.milestonesNotified],
    };
  }
}
