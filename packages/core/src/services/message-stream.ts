import { systemTimers, type TimerHandle, type Timers } from '../cloud/timers.ts';
import type { MessageModel } from '../models/message-model.ts';
import type { Box, BoxEvent } from '../storage/box.ts';
import type { BoxKey } from '../storage/value-types.ts';
import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';
import { drop } from '../util/drop.ts';
import { expiresAtMicros, findExpirySetting, isMessageExpired } from './message-expiry.ts';
import { MessageIndex } from './message-index.ts';
import { VeltoError } from '../errors/velto-error.ts';

// Browsers run a longer timeout at once; a week's setting is well inside it anyway.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * A live list. `listen` delivers the first list, then a new one after every change that can
 * affect it, until the returned function is called. An error ends the stream (`onError` is told
 * once, and nothing follows). Each `listen` is a subscription of its own.
 */
export interface ListStream<T> {
  listen(onList: (list: T[]) => void, onError?: (error: unknown) => void): () => void;
}

/** What the stream needs of the `chats` box (any box of conversation maps). */
export interface ChatsBoxView {
  get(key: BoxKey): unknown;
  watch(listener: (event: BoxEvent<unknown>) => void): () => void;
}

export interface LocalMessagesSource {
  messages: Box<MessageModel>;
  chats: ChatsBoxView;
  /** The signed-in user's id (undefined or "" when nobody is signed in); read once per listen. */
  currentUserId: () => string | undefined | PromiseLike<string | undefined>;
  clock?: Clock;
  /** Where the separate task that deletes expired records is scheduled. */
  timers?: Timers;
}

/**
 * One conversation's messages from the local boxes: oldest first, at most the newest `limit`,
 * without those past the user's disappearing-message setting (which are then deleted from the
 * box, one at a time, in a task of their own). A new list follows every put or deletion in
 * `messages`, whichever conversation it touches, and every put or deletion of this
 * conversation in `chats`, so a changed setting takes effect at once. Lists are delivered in a
 * microtask after the change, when a batch of writes has been applied whole; the changes made
 * before that microtask runs share its one list.
 */
export function getLocalMessagesStream(source: LocalMessagesSource, chatId: string, limit: number): ListStream<MessageModel> {
  if (typeof chatId !== 'string') throw new VeltoError('invalid-argument', 'The conversation id must be a text.');
  if (!Number.isSafeInteger(limit) || limit < 0) throw new VeltoError('invalid-argument', `The message limit must be a whole number of at least 0, not ${limit}.`);
  return {
    listen: (onList, onError) => new MessageListSubscription(source, chatId, limit, onList, onError).cancel,
  };
}

class MessageListSubscription {
  private closed = false;
  /** A list is already due in a microtask: later changes of the same turn ride along with it. */
  private pending = false;
  private userId = '';
  private readonly unwatch: Array<() => void> = [];
  /** Expired keys already handed to a deletion task, so later lists do not queue them again. */
  private readonly deleting = new Set<BoxKey>();
  /** Wakes the stream when its oldest kept message is due to expire, so an open list drops it on time. */
  private expiryTimer: TimerHandle | undefined;
  private readonly index: MessageIndex;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(
    private readonly source: LocalMessagesSource,
    private readonly chatId: string,
    private readonly limit: number,
    private readonly onList: (list: MessageModel[]) => void,
    private readonly onError: ((error: unknown) => void) | undefined,
  ) {
    this.index = MessageIndex.for(source.messages);
    this.clock = source.clock ?? systemClock;
    this.timers = source.timers ?? systemTimers;
    let user: string | undefined | PromiseLike<string | undefined>;
    try {
      user = source.currentUserId();
    } catch (error) {
      this.fail(error);
      return;
    }
    if (typeof user === 'string' || user === undefined) {
      this.start(user);
    } else {
      Promise.resolve(user).then((id) => this.start(id), (error: unknown) => this.fail(error));
    }
  }

  readonly cancel = (): void => {
    this.close();
  };

  private start(userId: string | undefined): void {
    if (this.closed) return;
    this.userId = userId ?? '';
    this.unwatch.push(this.index.watch(() => this.later()));
    this.unwatch.push(
      this.source.chats.watch((event) => {
        if (event.key === this.chatId) this.later();
      }),
    );
    this.emit();
  }

  private later(): void {
    // A batch of puts is one event per key; one list after the whole batch is what every key's
    // list would have been, and computing it once per key made a long conversation quadratic.
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      this.emit();
    });
  }

  private emit(): void {
    if (this.closed) return;
    let list: MessageModel[];
    try {
      list = this.compute();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.onList(list);
  }

  private compute(): MessageModel[] {
    const setting = findExpirySetting(this.source.chats, this.chatId, this.userId);
    let kept = this.index.messagesOf(this.chatId);
    if (setting > 0) {
      const now = this.clock.now();
      const expired: BoxKey[] = [];
      kept = kept.filter((message) => {
        if (!isMessageExpired(message, setting, now)) return true;
        if (!this.deleting.has(message.id)) expired.push(message.id);
        return false;
      });
      if (expired.length > 0) this.scheduleDeletion(expired);
      this.scheduleNextExpiry(kept, setting, now);
    } else {
      this.cancelExpiryTimer();
    }
    kept.sort((a, b) => a.timestamp.microsecondsSinceEpoch - b.timestamp.microsecondsSinceEpoch);
    return kept.length > this.limit ? kept.slice(kept.length - this.limit) : kept;
  }

  /**
   * Nothing in the boxes changes when a message's time runs out, so the stream sets a timer for
   * the soonest expiry among the kept messages and computes the list again then. A timer that
   * fires early (the clock and the timers disagree) just sets the next one.
   */
  private scheduleNextExpiry(kept: readonly MessageModel[], setting: number, now: DateTime): void {
    this.cancelExpiryTimer();
    let soonest = Number.POSITIVE_INFINITY;
    for (const message of kept) soonest = Math.min(soonest, expiresAtMicros(message, setting));
    if (!Number.isFinite(soonest)) return;
    const delayMs = Math.min(MAX_TIMER_MS, Math.max(0, Math.ceil((soonest - now.microsecondsSinceEpoch) / 1000)));
    this.expiryTimer = this.timers.setTimeout(() => {
      this.expiryTimer = undefined;
      this.emit();
    }, delayMs);
  }

  private cancelExpiryTimer(): void {
    if (this.expiryTimer === undefined) return;
    this.timers.clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  /** Deletes the keys one by one, each awaited, after the current task; the list never waits for storage. */
  private scheduleDeletion(keys: BoxKey[]): void {
    for (const key of keys) this.deleting.add(key);
    const box = this.source.messages;
    this.timers.setTimeout(() => {
      drop(
        (async () => {
          try {
            for (const key of keys) {
              if (!box.isOpen) return;
              await box.delete(key);
            }
          } finally {
            // A key whose deletion did not happen is queued again by the next list.
            for (const key of keys) this.deleting.delete(key);
          }
        })(),
      );
    }, 0);
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.onError?.(error);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelExpiryTimer();
    for (const unwatch of this.unwatch.splice(0)) unwatch();
  }
}
