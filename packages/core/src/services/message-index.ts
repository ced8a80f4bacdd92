import { MessageModel } from '../models/message-model.ts';
import type { Box, BoxEvent, BoxListener } from '../storage/box.ts';
import { MessageModelAdapter } from '../storage/message-model-adapter.ts';
import { encodeUtf8, TextIds } from '../storage/utf8.ts';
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
   * Each conversation's records, as the box's entry numbers (see `Box.entryOf`); the records
   * themselves stay in the box, decoded when first read. Built as plain lists (the entries are
   * distinct), each made a set once it changes.
   */
  private readonly byChat = new Map<string, Set<number> | number[]>();
  /** The conversation each entry is listed under, by entry number (undefined for none). */
  private readonly chatOfEntry: Array<string | undefined> = [];
  private readonly listeners = new Set<BoxListener<MessageModel>>();

  private constructor(readonly box: Box<MessageModel>) {
    // Records the box has not decoded yet give their chatId alone, read from the stored bytes
    // and numbered by them without being decoded; each conversation's list gathers under its number.
    const chatIds = new TextIds();
    const lists: number[][] = [];
    const chatOfEntry = this.chatOfEntry;
    let readsMessages: boolean | undefined;
    const put = (entry: number, id: number): void => {
      if (id === lists.length) lists.push([entry]);
      else lists[id]!.push(entry);
      while (chatOfEntry.length < entry) chatOfEntry.push(undefined);
      chatOfEntry[entry] = chatIds.text(id);
    };
    box.forEachStored((entry, value, stored) => {
      if (!stored) {
        if (value instanceof MessageModel) {
          const bytes = encodeUtf8(value.chatId);
          put(entry, chatIds.idOf(bytes, 0, bytes.length));
        }
        return;
      }
      // Only message records belong to a conversation; anything else in the box is no one's.
      readsMessages ??= stored.adapterOf(MESSAGE_TYPE_ID) instanceof MessageModelAdapter;
      if (readsMessages && stored.readUint8() === ValueType.record + MESSAGE_TYPE_ID) put(entry, MessageModelAdapter.readChatId(stored, chatIds));
    });
    lists.forEach((entries, id) => {
      // Two byte forms can decode to the same text (bytes that are not UTF-8): one conversation.
      const chatId = chatIds.text(id);
      const listed = this.byChat.get(chatId) as number[] | undefined;
      this.byChat.set(chatId, listed ? listed.concat(entries) : entries);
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
    const entries = this.byChat.get(chatId);
    if (!entries) return [];
    const out: MessageModel[] = [];
    for (const entry of entries) {
      const message = this.box.valueOfEntry(entry);
      if (message instanceof MessageModel) out.push(message);
    }
    return out;
  }

  /** The box keys of one conversation's records. */
  keysOf(chatId: string): BoxKey[] {
    const entries = this.byChat.get(chatId);
    return entries ? Array.from(entries, (entry) => this.box.keyOfEntry(entry)) : [];
  }

  countOf(chatId: string): number {
    const entries = this.byChat.get(chatId);
    return entries === undefined ? 0 : Array.isArray(entries) ? entries.length : entries.size;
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
    const entry = this.box.entryOf(key);
    let entries = this.byChat.get(value.chatId);
    if (!entries || Array.isArray(entries)) {
      entries = new Set(entries);
      this.byChat.set(value.chatId, entries);
    }
    entries.add(entry);
    while (this.chatOfEntry.length < entry) this.chatOfEntry.push(undefined);
    this.chatOfEntry[entry] = value.chatId;
  }

  private drop(key: BoxKey): void {
    const entry = this.box.entryOf(key);
    const chatId = entry < 0 ? undefined : this.chatOfEntry[entry];
    if (chatId === undefined) return;
    this.chatOfEntry[entry] = undefined;
    const listed = this.byChat.get(chatId);
    if (!listed) return;
    const entries = Array.isArray(listed) ? new Set(listed) : listed;
    entries.delete(entry);
    if (entries.size === 0) this.byChat.delete(chatId);
    else if (entries !== listed) this.byChat.set(chatId, entries);
  }
}
