import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';
import type { Timestamp } from '../time/timestamp.ts';
import { FieldReader } from './field-reader.ts';
import { parseLenientTime, toLocalIsoText, toTimestamp } from './parse-time.ts';

/** The kind of post chosen when composing; never stored. In screen order. */
export const PostType = {
  image: 'image',
  code: 'code',
  html: 'html',
} as const;
export type PostType = (typeof PostType)[keyof typeof PostType];
export const POST_TYPES: readonly PostType[] = [PostType.image, PostType.code, PostType.html];

/** Status of posts written by this app; "DELETED" hides a post from the main feed. */
export const FeedStatus = { active: 'ACTIVE', deleted: 'DELETED' } as const;

export interface FeedModelInit {
  id: string;
  userId: string;
  username: string;
  displayName: string;
  userProfilePic?: string | undefined;
  text?: string | undefined;
  imageUrl?: string | undefined;
  createdAt: DateTime;
  likes?: string[];
  commentCount?: number;
  status?: string | undefined;
}

type FeedFields<Time> = {
  userId: string;
  username: string;
  displayName: string;
  userProfilePic: string | null;
  text: string | null;
  imageUrl: string | null;
  createdAt: Time;
  likes: string[];
  commentCount: number;
  status: string | null;
};

/** The `feeds` document; the id is never stored in it. */
export type FeedMap = FeedFields<Timestamp>;
/** The `feeds_cache` entry: the id first, the time as local ISO-8601 text. */
export type FeedCacheMap = { id: string } & FeedFields<string>;

/** One public post. */
export class FeedModel {
  readonly id: string;
  readonly userId: string;
  readonly username: string;
  readonly displayName: string;
  readonly userProfilePic: string | undefined;
  readonly text: string | undefined;
  readonly imageUrl: string | undefined;
  readonly createdAt: DateTime;
  /** Changed in place by the card for an optimistic like. */
  readonly likes: string[];
  readonly commentCount: number;
  readonly status: string | undefined;

  constructor(init: FeedModelInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.username = init.username;
    this.displayName = init.displayName;
    this.userProfilePic = init.userProfilePic;
    this.text = init.text;
    this.imageUrl = init.imageUrl;
    this.createdAt = init.createdAt;
    this.likes = [...(init.likes ?? [])];
    this.commentCount = init.commentCount ?? 0;
    this.status = init.status;
  }

  /** Reads a document map or a cache entry; the id comes separately. */
  static fromMap(map: unknown, id: string, clock: Clock = systemClock): FeedModel {
    const r = new FieldReader(map, 'FeedModel');
    return new FeedModel({
      id,
      userId: r.text('userId'),
      username: r.text('username'),
      displayName: r.text('displayName'),
      userProfilePic: r.optionalText('userProfilePic'),
      text: r.optionalText('text'),
      imageUrl: r.optionalText('imageUrl'),
      createdAt: parseLenientTime(r.raw('createdAt'), clock),
      likes: r.textList('likes'),
      commentCount: r.integer('commentCount', 0),
      status: r.optionalText('status'),
    });
  }

  /** Reads a cache entry, whose id is its own `id` entry ("" when missing). */
  static fromCacheMap(entry: unknown, clock: Clock = systemClock): FeedModel {
    const id = new FieldReader(entry, 'FeedModel').text('id');
    return FeedModel.fromMap(entry, id, clock);
  }

  get isDeleted(): boolean {
    return this.status === FeedStatus.deleted;
  }

  toMap(): FeedMap {
    return this.fields(toTimestamp);
  }

  toCacheMap(): FeedCacheMap {
    return { id: this.id, ...this.fields(toLocalIsoText) };
  }

  private fields<Time>(time: (value: DateTime) => Time): FeedFields<Time> {
    return {
      userId: this.userId,
      username: this.username,
      displayName: this.displayName,
      userProfilePic: this.userProfilePic ?? null,
      text: this.text ?? null,
      imageUrl: this.imageUrl ?? null,
      createdAt: time(this.createdAt),
      likes: [...this.likes],
      commentCount: this.commentCount,
      status: this.status ?? null,
    };
  }
}
