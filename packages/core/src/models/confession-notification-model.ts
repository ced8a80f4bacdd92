import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';
import type { Timestamp } from '../time/timestamp.ts';
import { FieldReader } from './field-reader.ts';
import { parseLenientTime, toTimestamp } from './parse-time.ts';

export const ConfessionNotificationType = { comment: 'comment', reply: 'reply' } as const;

export interface ConfessionNotificationModelInit {
  id: string;
  targetUserId: string;
  triggerUserId: string;
  title: string;
  body: string;
  confessionId: string;
  /** "comment" or "reply". */
  type: string;
  createdAt: DateTime;
  read: boolean;
}

export type ConfessionNotificationMap = {
  targetUserId: string;
  triggerUserId: string;
  title: string;
  body: string;
  confessionId: string;
  type: string;
  createdAt: Timestamp;
  read: boolean;
};

/** A notice to one user about a comment or reply (`confession_notifications`). */
export class ConfessionNotificationModel {
  readonly id: string;
  readonly targetUserId: string;
  readonly triggerUserId: string;
  readonly title: string;
  readonly body: string;
  readonly confessionId: string;
  readonly type: string;
  readonly createdAt: DateTime;
  readonly read: boolean;

  constructor(init: ConfessionNotificationModelInit) {
    this.id = init.id;
    this.targetUserId = init.targetUserId;
    this.triggerUserId = init.triggerUserId;
    this.title = init.title;
    this.body = init.body;
    this.confessionId = init.confessionId;
    this.type = init.type;
    this.createdAt = init.createdAt;
    this.read = init.read;
  }

  static fromMap(map: unknown, id: string, clock: Clock = systemClock): ConfessionNotificationModel {
    const r = new FieldReader(map, 'ConfessionNotificationModel');
    return new ConfessionNotificationModel({
      id,
      targetUserId: r.text('targetUserId'),
      triggerUserId: r.text('triggerUserId'),
      title: r.text('title'),
      body: r.text('body'),
      confessionId: r.text('confessionId'),
      type: r.text('type', ConfessionNotificationType.comment),
      createdAt: parseLenientTime(r.raw('createdAt'), clock),
      read: r.bool('read', false),
    });
  }

  toMap(): ConfessionNotificationMap {
    return {
      targetUserId: this.targetUserId,
      triggerUserId: this.triggerUserId,
      title: this.title,
      body: this.body,
      confessionId: this.confessionId,
      type: this.type,
      createdAt: toTimestamp(this.createdAt),
      read: this.read,
    };
  }
}
