import { MessageModel } from '../models/message-model.ts';
import type { Box, BoxEvent, BoxListener } from '../storage/box.ts';
import { MessageModelAdapter } from '../storage/message-model-adapter.ts';
import { TextInterner } from '../storage/utf8.ts';
import { ValueType, type BoxKey } from '../storage/value-types.ts';

const MESSAGE_TYPE_ID = new MessageModelAdapter().typeId;

/**
 * The messages of a `messages` box grouped by conversation, so that one conversation's records
 * are found without reading every record of the box. Built once from the box, then kept in step
 * by the box's own events (puts, deletions, and the undoing of a failed write). One index per box.
 */
export class MessageIndex {
  private static readonly byBox = new WeakMap<Box<MessageModel>, MessageIndex>();

  /**
   * Each conversation's keys; the records themselves stay in the box, decoded when first read.
   * Built as plain lists (the box's keys are distinct), each made a set once it changes.
   */
  private readonly byChat = new Map<string, Set<BoxKey> | BoxKey[]>();
  /** Which conversation a key is in; built on the first change, so that building the index costs one map. */
  private chatOfKeyMap: Map<BoxKey, string> | null = null;
  private readonly listeners = new Set<BoxListener<MessageModel>>();

  private constructor(readonly box: Box<MessageModel>) {
    // Records the box has not decoded yet give their chatId alone, read from the stored bytes.
    const interner = new TextInterner();
    let readsMessages: boolean | undefined;
    const put = (key: BoxKey, chatId: string): void => {
      const keys = this.byChat.get(chatId);
      if (keys) (keys as BoxKey[]).push(key);
      else this.byChat.set(chatId, [key]);
    };
    box.forEachStored((key, value, stored) => {
      if (!stored) {
        if (value instanceof MessageModel) put(key, value.chatId);
        return;
      }
      // Only message records belong to a conversation; anything else in the box is no one's.
      readsMessages ??= stored.adapterOf(MESSAGE_TYPE_ID) instanceof MessageModelAdapter;
      if (readsMessages && stored.readUint8() === ValueType.record + MESSAGE_TYPE_ID) put(key, MessageModelAdapter.readChatId(stored, interner));
    });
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
    const keys = this.byChat.get(chatId);
    if (!keys) return [];
    const out: MessageModel[] = [];
    for (const key of keys) {
      const message = this.box.get(key);
      if (message instanceof MessageModel) out.push(message);
    }
    return out;
  }

  /** The box keys of one conversation's records. */
  keysOf(chatId: string): BoxKey[] {
    const records = this.byChat.get(chatId);
    return records ? [...records] : [];
  }

  countOf(chatId: string): number {
    const keys = this.byChat.get(chatId);
    return keys === undefined ? 0 : Array.isArray(keys) ? keys.length : keys.size;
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
    if (value instanceof MessageModel) this.add(key, value.chatId);
  }

  private add(key: BoxKey, chatId: string): void {
    let keys = this.byChat.get(chatId);
    if (!keys || Array.isArray(keys)) {
      keys = new Set(keys);
      this.byChat.set(chatId, keys);
    }
    keys.add(key);
    this.chatOfKeyMap?.set(key, chatId);
  }

  private get chatOfKey(): Map<BoxKey, string> {
    if (!this.chatOfKeyMap) {
      const map = new Map<BoxKey, string>();
      for (const [chatId, keys] of this.byChat) for (const key of keys) map.set(key, chatId);
      this.chatOfKeyMap = map;
    }
    return this.chatOfKeyMap;
  }

  private drop(key: BoxKey): void {
    const chatId = this.chatOfKey.get(key);
    if (chatId === undefined) return;
    this.chatOfKey.delete(key);
    const listed = this.byChat.get(chatId);
    if (!listed) return;
    const records = Array.isArray(listed) ? new Set(listed) : listed;
    records.delete(key);
    if (records.size === 0) this.byChat.delete(chatId);
    else if (records !== listed) this.byChat.set(chatId, records);
  }
}

