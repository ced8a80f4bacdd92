import type { ChatMap } from '../models/chat-model.ts';
import type { MessageModel } from '../models/message-model.ts';
import type { Box } from '../storage/box.ts';
import type { BoxStore } from '../storage/box-store.ts';
import { MessageModelAdapter } from '../storage/message-model-adapter.ts';

/** `lastReadAt` in milliseconds since the epoch, and the muted flag; both may be missing. */
export interface ChatMetadataMap {
  lastReadAt?: number;
  isMuted?: boolean;
}

/** The five boxes the app keeps open while it runs. Values are typed as written; readers still check them. */
export interface AppBoxes {
  messages: Box<MessageModel>;
  chats: Box<ChatMap<string>>;
  chats_metadata: Box<ChatMetadataMap>;
  feeds_cache: Box<Record<string, unknown>>;
  future_letters_cache: Box<Record<string, unknown>>;
}

export const APP_BOX_NAMES = ['messages', 'chats', 'chats_metadata', 'feeds_cache', 'future_letters_cache'] as const;

/**
 * Registers the message record adapter (it must be known before `messages` is read), then opens
 * the five boxes one after another. A store that has the adapter already is left as it is.
 */
export async function openAppBoxes(store: BoxStore): Promise<AppBoxes> {
  const adapter = new MessageModelAdapter();
  if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
  const messages = await store.openBox<MessageModel>('messages');
  const chats = await store.openBox<ChatMap<string>>('chats');
  const chatsMetadata = await store.openBox<ChatMetadataMap>('chats_metadata');
  const feedsCache = await store.openBox<Record<string, unknown>>('feeds_cache');
  const futureLettersCache = await store.openBox<Record<string, unknown>>('future_letters_cache');
  return {
    messages,
    chats,
    chats_metadata: chatsMetadata,
    feeds_cache: feedsCache,
    future_letters_cache: futureLettersCache,
  };
}
