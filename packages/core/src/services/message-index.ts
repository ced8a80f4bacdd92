import { MessageModel } from '../models/message-model.ts';
import type { Box, BoxEvent, BoxListener } from '../storage/box.ts';
import type { BoxKey } from '../storage/value-types.ts';

/**
 * The messages of a `messages` box grouped by conversation, so that one conversation's records
 * are found without reading every record of the box. Built once from the box, then kept in step
 * by the box's own events (puts, deletions, and the undoing of a failed write). One index per box.
 */
export class MessageIndex {
  private static readonly byBox = new WeakMap<Box<MessageModel>, MessageIndex>();

  private readonly byChat = new Map<string, Map<BoxKey, MessageModel>>();
  private readonly chatOfKey = new Map<BoxKey, string>();
  private readonly listeners = new Set<BoxListener<MessageModel>>();

  private constructor(readonly box: Box<MessageModel>) {
    for (const [key, value] of box.entries()) this.take(key, value);
    box.watch((event) => this.apply(event));
  }

  /** The index of `box`, built on first use. */
  static for(box: Box<MessageModel>): MessageIndex {
    let index = MessageIndex.byBox.get(box);
    if (!index) {
      index = new MessageIndex(box);
      MessageIndex.byBox.set(box, index);
    }
    return index;
  }

  /** The records of one conversation, in no particular order. */
  messagesOf(chatId: string): MessageModel[] {
    const records = this.byChat.get(chatId);
    return records ? [...records.values()] : [];
  }

  /** The box keys of one conversation's records. */
  keysOf(chatId: string): BoxKey[] {
    const records = this.byChat.get(chatId);
    return records ? [...records.keys()] : [];
  }

  countOf(chatId: string): number {
    return this.byChat.get(chatId)?.size ?? 0;
  }

  /**
   * Like the box's own watch, but told after the index has taken the event in. Returns the
   * unsubscribe function.
   */
  watch(listener: BoxListener<MessageModel>): () => void {
    const own: BoxListener<MessageModel> = (event) => listener(event);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  private apply(event: BoxEvent<MessageModel>): void {
    this.drop(event.key);
    if (!event.deleted) this.take(event.key, event.value);
    // Every listener hears the event; the first failure then goes to the box, which reports it.
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  private take(key: BoxKey, value: unknown): void {
    // Only message records belong to a conversation; anything else in the box is no one's.
    if (!(value instanceof MessageModel)) return;
    let records = this.byChat.get(value.chatId);
    if (!records) {
      records = new Map();
      this.byChat.set(value.chatId, records);
    }
    records.set(key, value);
    this.chatOfKey.set(key, value.chatId);
  }

  private drop(key: BoxKey): void {
    const chatId = this.chatOfKey.get(key);
    if (chatId === undefined) return;
    this.chatOfKey.delete(key);
    const records = this.byChat.get(chatId);
    records?.delete(key);
    if (records?.size === 0) this.byChat.delete(chatId);
  }
}
