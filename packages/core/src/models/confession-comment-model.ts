import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';
import type { Timestamp } from '../time/timestamp.ts';
import { FieldReader } from './field-reader.ts';
import { parseLenientTime, toTimestamp } from './parse-time.ts';
import { DEFAULT_ANONYMOUS_NAME } from './confession-model.ts';

export interface ConfessionCommentModelInit {
  id: string;
  userId: string;
  text: string;
  anonymousName: string;
  createdAt: DateTime;
  parentCommentId?: string | undefined;
  parentCommentUser?: string | undefined;
}

export type ConfessionCommentMap = {
  userId: string;
  text: string;
  anonymousName: string;
  createdAt: Timestamp;
  parentCommentId: string | null;
  parentCommentUser: string | null;
};

/** One comment on a confession; an answer names the comment it answers and that comment's author. */
export class ConfessionCommentModel {
  readonly id: string;
  readonly userId: string;
  readonly text: string;
  readonly anonymousName: string;
  readonly createdAt: DateTime;
  readonly parentCommentId: string | undefined;
  readonly parentCommentUser: string | undefined;

  constructor(init: ConfessionCommentModelInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.text = init.text;
    this.anonymousName = init.anonymousName;
    this.createdAt = init.createdAt;
    this.parentCommentId = init.parentCommentId;
    this.parentCommentUser = init.parentCommentUser;
  }

  static fromMap(map: unknown, id: string, clock: Clock = systemClock): ConfessionCommentModel {
    const r = new FieldReader(map, 'ConfessionCommentModel');
    return new ConfessionCommentModel({
      id,
      userId: r.text('userId'),
      text: r.text('text'),
      anonymousName: r.text('anonymousName', DEFAULT_ANONYMOUS_NAME),
      createdAt: parseLenientTime(r.raw('createdAt'), clock),
      parentCommentId: r.optionalText('parentCommentId'),
      parentCommentUser: r.optionalText('parentCommentUser'),
    });
  }

  get isTopLevel(): boolean {
    return this.parentCommentId === undefined;
  }

  toMap(): ConfessionCommentMap {
    return {
      userId: this.userId,
      text: this.text,
      anonymousName: this.anonymousName,
      createdAt: toTimestamp(this.createdAt),
      parentCommentId: this.parentCommentId ?? null,
      parentCommentUser: this.parentCommentUser ?? null,
    };
  }
}
