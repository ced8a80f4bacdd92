import type { CloudClient } from '../cloud/client.ts';
import { getDoc, setDoc, updateDoc } from '../cloud/documents.ts';
import { increment } from '../cloud/field-value.ts';
import { onSnapshot } from '../cloud/listen.ts';
import { orderBy, query, where } from '../cloud/query.ts';
import { collection, doc, type Query } from '../cloud/references.ts';
import type { QuerySnapshot } from '../cloud/snapshots.ts';
import { runTransaction } from '../cloud/transaction.ts';
import { writeBatch } from '../cloud/write-batch.ts';
import { ConfessionCommentModel } from '../models/confession-comment-model.ts';
import { ALL_CONFESSIONS_FILTER, ANONYMOUS_NAMES, ConfessionModel } from '../models/confession-model.ts';
import { ConfessionNotificationModel, ConfessionNotificationType } from '../models/confession-notification-model.ts';
import type { UserModel } from '../models/user-model.ts';
import { systemClock, type Clock } from '../time/clock.ts';
import { stringHash } from '../util/string-hash.ts';
import type { ListStream } from './message-stream.ts';

export const COMMENT_NOTICE_TITLE = 'New comment on your confession';
export const REPLY_NOTICE_TITLE = 'New reply to your comment';

/** A live value: the current one at once, then each new one, until the returned function is called. */
export interface ValueStream<T> {
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/**
 * The name a commenter carries on one confession. The author keeps the confession's own name;
 * anyone else gets a name picked by a stable hash of their id and the confession id from the
 * list without the confession's name, so it is the same on every device and never the author's.
 */
export function getAnonymousName(confessionName: string, authorId: string, confessionId: string, commenterId: string): string {
  if (commenterId === authorId) return confessionName;
  const h = Math.abs(stringHash(commenterId + confessionId));
  const names = [...ANONYMOUS_NAMES];
  const own = names.indexOf(confessionName);
  if (own >= 0) names.splice(own, 1);
  return names[h % names.length]!;
}

/** The notice ids are derived from the comment: one notice of each kind per comment at most. */
export function confessionNoticeId(commentId: string, type: 'comment' | 'reply'): string {
  return `${commentId}-${type}`;
}

/**
 * Confessions, their comments and the notices about them, straight from the cloud (nothing is
 * kept on the device). Screens show only the anonymous names; the user ids in the documents
 * address notices and let the server check who writes what.
 */
export class ConfessionService {
  private readonly clock: Clock;
  private readonly random: () => number;

  constructor(
    private readonly db: CloudClient,
    options: { clock?: Clock; random?: () => number } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
  }

  async createConfession(text: string, category: string, user: UserModel): Promise<void> {
    const ref = doc(collection(this.db, 'confessions'));
    const confession = new ConfessionModel({
      id: ref.id,
      userId: user.id,
      text,
      category,
      anonymousName: this.generateRandomAnonName(),
      createdAt: this.clock.now(),
    });
    await setDoc(ref, confession.toMap());
  }

  /** A fresh name for every confession, unrelated to the author's other confessions. */
  private generateRandomAnonName(): string {
    const index = Math.min(ANONYMOUS_NAMES.length - 1, Math.floor(this.random() * ANONYMOUS_NAMES.length));
    return ANONYMOUS_NAMES[index]!;
  }

  getAnonymousName(confessionName: string, authorId: string, confessionId: string, commenterId: string): string {
    return getAnonymousName(confessionName, authorId, confessionId, commenterId);
  }

  /** Every confession of the category ("All" for every one), newest first. */
  streamConfessions(category: string): ListStream<ConfessionModel> {
    const base = collection(this.db, 'confessions');
    const q = category === ALL_CONFESSIONS_FILTER
      ? query(base, orderBy('createdAt', 'desc'))
      : query(base, where('category', '==', category), orderBy('createdAt', 'desc'));
    return this.listStream(q, (map, id) => ConfessionModel.fromMap(map, id, this.clock));
  }

  /** One confession as stored now, or undefined when there is none (for a page opened by its address). */
  async getConfession(confessionId: string): Promise<ConfessionModel | undefined> {
    const snapshot = await getDoc(doc(this.db, 'confessions', confessionId));
    const data = snapshot.data();
    return snapshot.exists() && data !== undefined ? ConfessionModel.fromMap(data, confessionId, this.clock) : undefined;
  }

  /** Adds or takes back the user's like; the read and the write form one transaction. */
  async toggleLike(confessionId: string, userId: string): Promise<void> {
    const ref = doc(this.db, 'confessions', confessionId);
    await runTransaction(this.db, async (transaction) => {
      const snapshot = await transaction.get(ref);
      const data = snapshot.data();
      if (!snapshot.exists() || data === undefined) return;
      const likes = ConfessionModel.fromMap(data, confessionId, this.clock).likes;
      const at = likes.indexOf(userId);
      if (at >= 0) likes.splice(at, 1);
      else likes.push(userId);
      transaction.update(ref, { likes });
    });
  }

  /**
   * Writes the comment, then raises the comment count by one on the server, then the notices in
   * one batch: the confession's author is told of any comment not their own, and the author of
   * an answered comment is told of the reply unless they wrote it or are the confession's author
   * (who has the comment notice already). A confession that does not exist gets nothing.
   */
  async addComment(confessionId: string, text: string, user: UserModel, parentCommentId?: string, parentCommentUser?: string): Promise<void> {
    const confessionRef = doc(this.db, 'confessions', confessionId);
    const snapshot = await getDoc(confessionRef);
    const data = snapshot.data();
    if (!snapshot.exists() || data === undefined) return;
    const confession = ConfessionModel.fromMap(data, confessionId, this.clock);
    const authorId = confession.userId;
    const name = getAnonymousName(confession.anonymousName, authorId, confessionId, user.id);

    const commentRef = doc(collection(confessionRef, 'comments'));
    const now = this.clock.now();
    const comment = new ConfessionCommentModel({
      id: commentRef.id,
      userId: user.id,
      text,
      anonymousName: name,
      createdAt: now,
      parentCommentId,
      parentCommentUser,
    });
    await setDoc(commentRef, comment.toMap());
    await updateDoc(confessionRef, { commentCount: increment(1) });

    const batch = writeBatch(this.db);
    const notice = (type: 'comment' | 'reply', targetUserId: string, title: string, body: string): void => {
      const id = confessionNoticeId(commentRef.id, type);
      const model = new ConfessionNotificationModel({
        id, targetUserId, triggerUserId: user.id, title, body, confessionId, type, createdAt: now, read: false,
      });
      batch.set(doc(this.db, 'confession_notifications', id), model.toMap());
    };
    if (user.id !== authorId) {
      notice(ConfessionNotificationType.comment, authorId, COMMENT_NOTICE_TITLE, `${name}: "${text}"`);
    }
    if (parentCommentId !== undefined && parentCommentUser !== undefined && parentCommentUser !== user.id && parentCommentUser !== authorId) {
      notice(ConfessionNotificationType.reply, parentCommentUser, REPLY_NOTICE_TITLE, `${name} replied: "${text}"`);
    }
    await batch.commit();
  }

  /** The confession's comments, oldest first; answers name the comment they answer. */
  streamComments(confessionId: string): ListStream<ConfessionCommentModel> {
    const q = query(collection(doc(this.db, 'confessions', confessionId), 'comments'), orderBy('createdAt', 'asc'));
    return this.listStream(q, (map, id) => ConfessionCommentModel.fromMap(map, id, this.clock));
  }

  /** Every notice addressed to the user, read or not, newest first. */
  streamNotifications(userId: string): ListStream<ConfessionNotificationModel> {
    const q = query(collection(this.db, 'confession_notifications'), where('targetUserId', '==', userId), orderBy('createdAt', 'desc'));
    return this.listStream(q, (map, id) => ConfessionNotificationModel.fromMap(map, id, this.clock));
  }

  /** How many notices addressed to the user are unread. */
  streamUnreadCount(userId: string): ValueStream<number> {
    const q = query(collection(this.db, 'confession_notifications'), where('targetUserId', '==', userId), where('read', '==', false));
    return {
      listen: (onValue, onError) => snapshotListen(q, (snapshot) => onValue(snapshot.docs.length), onError),
    };
  }

  async markNotificationAsRead(notificationId: string): Promise<void> {
    await updateDoc(doc(this.db, 'confession_notifications', notificationId), { read: true });
  }

  private listStream<T>(q: Query, read: (map: unknown, id: string) => T): ListStream<T> {
    return {
      listen: (onList, onError) => snapshotListen(q, (snapshot) => onList(snapshot.docs.map((d) => read(d.data(), d.id))), onError),
    };
  }
}

/** A query listen that ends at its first error, which reaches `onError` once. */
function snapshotListen(q: Query, next: (snapshot: QuerySnapshot) => void, onError?: (error: unknown) => void): () => void {
  let closed = false;
  // The first snapshot may arrive before `onSnapshot` has returned its stop function.
  const handle: { stop?: () => void } = {};
  const close = (): void => {
    if (closed) return;
    closed = true;
    handle.stop?.();
  };
  handle.stop = onSnapshot(
    q,
    (snapshot) => {
      if (closed) return;
      try {
        next(snapshot);
      } catch (error) {
        close();
        onError?.(error);
      }
    },
    (error) => {
      if (closed) return;
      close();
      onError?.(error);
    },
  );
  if (closed) handle.stop();
  return close;
}
