import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';
import type { Timestamp } from '../time/timestamp.ts';
import { FieldReader } from './field-reader.ts';
import { parseLenientTime, toTimestamp } from './parse-time.ts';

export interface CommentModelInit {
  userId: string;
  username: string;
  displayName: string;
  userProfilePic?: string | undefined;
  text: string;
  createdAt: DateTime;
}

export type CommentMap = {
  userId: string;
  username: string;
  displayName: string;
  userProfilePic: string | null;
  text: string;
  createdAt: Timestamp;
};

/** One comment on a post (sub-collection `comments`); it has no id and no status. */
export class CommentModel {
  readonly userId: string;
  readonly username: string;
  readonly displayName: string;
  readonly userProfilePic: string | undefined;
  readonly text: string;
  readonly createdAt: DateTime;

  constructor(init: CommentModelInit) {
    this.userId = init.userId;
    this.username = init.username;
    this.displayName = init.displayName;
    this.userProfilePic = init.userProfilePic;
    this.text = init.text;
    this.createdAt = init.createdAt;
  }

  static fromMap(map: unknown, clock: Clock = systemClock): CommentModel {
    const r = new FieldReader(map, 'CommentModel');
    return new CommentModel({
      userId: r.text('userId'),
      username: r.text('username'),
      displayName: r.text('displayName'),
      userProfilePic: r.optionalText('userProfilePic'),
      text: r.text('text'),
      createdAt: parseLenientTime(r.raw('createdAt'), clock),
    });
  }

  toMap(): CommentMap {
    return {
      userId: this.userId,
      username: this.username,
      displayName: this.displayName,
      userProfilePic: this.userProfilePic ?? null,
      text: this.text,
      createdAt: toTimestamp(this.createdAt),
    };
  }
}
