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

export type AppBoxName = (typeof APP_BOX_NAMES)[number];

/**
 * Something the app tells the person once, at the start where it happened. `box-set-aside`: a
 * box's file could not be read (written by a newer version, or damaged in a way its checksums
 * miss), so it was moved aside as `keptAs` and the box started empty.
 */
export interface StartupNotice {
  readonly code: 'box-set-aside';
  readonly box: AppBoxName;
  readonly keptAs: string;
  /** The sentence shown to the person. */
  readonly message: string;
}

// What each box held, and what coming back from the server means for it, in plain words.
const SET_ASIDE_MESSAGES: Record<AppBoxName, string> = {
  messages:
    'The messages saved on this device could not be read, so Velto put them aside and started without them. Your messages are downloaded again from the server; any that had not reached the server are not restored.',
  chats:
    'The list of conversations saved on this device could not be read, so Velto put it aside and started without it. Your conversations are downloaded again from the server.',
  chats_metadata:
    'The read and mute marks saved on this device could not be read, so Velto put them aside and started without them. They are kept only on this device, so conversations may show as unread and muted ones are no longer muted.',
  feeds_cache:
    'The copy of the feed saved on this device could not be read, so Velto put it aside and started without it. The feed is loaded again from the server.',
  future_letters_cache:
    'The copy of your future letters saved on this device could not be read, so Velto put it aside and started without it. Your letters are loaded again from the server.',
};

/**
 * Registers the message record adapter (it must be known before `messages` is read), then opens
 * the five boxes one after another. A store that has the adapter already is left as it is. A
 * box whose file holds a frame that cannot be read is moved aside and opens empty, so that the
 * app still starts (see `appBoxNotices`); everything else that stops a box from opening still
 * fails.
 */
export async function openAppBoxes(store: BoxStore): Promise<AppBoxes> {
  const adapter = new MessageModelAdapter();
  if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
  const open = { setAsideUnreadable: true };
  const messages = await store.openBox<MessageModel>('messages', open);
  const chats = await store.openBox<ChatMap<string>>('chats', open);
  const chatsMetadata = await store.openBox<ChatMetadataMap>('chats_metadata', open);
  const feedsCache = await store.openBox<Record<string, unknown>>('feeds_cache', open);
  const futureLettersCache = await store.openBox<Record<string, unknown>>('future_letters_cache', open);
  return {
    messages,
    chats,
    chats_metadata: chatsMetadata,
    feeds_cache: feedsCache,
    future_letters_cache: futureLettersCache,
  };
}

/** The notices of the boxes that opening set aside, in the order the boxes open. */
export function appBoxNotices(boxes: AppBoxes): StartupNotice[] {
  const notices: StartupNotice[] = [];
  for (const name of APP_BOX_NAMES) {
    const recovery = boxes[name].recovery;
    if (recovery?.kind === 'set-aside') notices.push({ code: 'box-set-aside', box: name, keptAs: recovery.keptAs, message: SET_ASIDE_MESSAGES[name] });
  }
  return notices;
}
