import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';
import type { Timestamp } from '../time/timestamp.ts';
import { FieldReader } from './field-reader.ts';
import { parseLenientTime, toTimestamp } from './parse-time.ts';

/** The categories, in the order they are offered. "All" is only a filter, never stored. */
export const CONFESSION_CATEGORIES = ['Career', 'Relationship', 'Family', 'Unsent Messages', 'General'] as const;
export const DEFAULT_CONFESSION_CATEGORY = 'General';
export const ALL_CONFESSIONS_FILTER = 'All';
export const DEFAULT_ANONYMOUS_NAME = 'Anonymous';

/**
 * The anonymous names, index 0 to 29. The order is part of the data: a commenter's name is
 * picked by index from this list on every device, so it must never be reordered.
 */
export const ANONYMOUS_NAMES: readonly string[] = [
  '\u{1F98A} SilentFox', '\u{1F989} NightOwl', '\u{1F981} BraveLion', '\u{1F43C} LazyPanda',
  '\u{1F428} SleepyKoala', '\u{1F42F} WildTiger', '\u{1F438} GreenFrog', '\u{1F430} SwiftRabbit',
  '\u{1F439} TinyHamster', '\u{1F435} CleverMonkey', '\u{1F427} CoolPenguin', '\u{1F419} DeepOctopus',
  '\u{1F984} MagicUnicorn', '\u{1F985} SharpEagle', '\u{1F41D} BusyBee', '\u{1F43A} LoneWolf',
  '\u{1F422} SlowTurtle', '\u{1F980} RedCrab', '\u{1F995} DinoBlue', '\u{1F98B} SoftButterfly',
  '\u{1F43F}\u{FE0F} ShySquirrel', '\u{1F9A5} SlowSloth', '\u{1F9A9} PinkFlamingo', '\u{1F9AB} BusyBeaver',
  '\u{1F998} RedKangaroo', '\u{1F98C} WildDeer', '\u{1F992} TallGiraffe', '\u{1F418} BigElephant',
  '\u{1F42C} FriendlyDolphin', '\u{1F433} BlueWhale',
];

export interface ConfessionModelInit {
  id: string;
  userId: string;
  text: string;
  category: string;
  anonymousName: string;
  createdAt: DateTime;
  likes?: string[];
  commentCount?: number;
}

export type ConfessionMap = {
  userId: string;
  text: string;
  category: string;
  anonymousName: string;
  createdAt: Timestamp;
  likes: string[];
  commentCount: number;
};

/** One anonymous confession (`confessions`); the id is never stored in the document. */
export class ConfessionModel {
  readonly id: string;
  readonly userId: string;
  readonly text: string;
  readonly category: string;
  readonly anonymousName: string;
  readonly createdAt: DateTime;
  readonly likes: string[];
  readonly commentCount: number;

  constructor(init: ConfessionModelInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.text = init.text;
    this.category = init.category;
    this.anonymousName = init.anonymousName;
    this.createdAt = init.createdAt;
    this.likes = [...(init.likes ?? [])];
    this.commentCount = init.commentCount ?? 0;
  }

  static fromMap(map: unknown, id: string, clock: Clock = systemClock): ConfessionModel {
    const r = new FieldReader(map, 'ConfessionModel');
    return new ConfessionModel({
      id,
      userId: r.text('userId'),
      text: r.text('text'),
      category: r.text('category', DEFAULT_CONFESSION_CATEGORY),
      anonymousName: r.text('anonymousName', DEFAULT_ANONYMOUS_NAME),
      createdAt: parseLenientTime(r.raw('createdAt'), clock),
      likes: r.textList('likes'),
      commentCount: r.integer('commentCount', 0),
    });
  }

  toMap(): ConfessionMap {
    return {
      userId: this.userId,
      text: this.text,
      category: this.category,
      anonymousName: this.anonymousName,
      createdAt: toTimestamp(this.createdAt),
      likes: [...this.likes],
      commentCount: this.commentCount,
    };
  }
}
