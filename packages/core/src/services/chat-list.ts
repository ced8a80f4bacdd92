import type { MessageModel } from '../models/message-model.ts';
import type { SettingsStore } from '../platform/settings-store.ts';
import { getSetting, setSetting } from '../settings/settings.ts';
import { SettingsKeys } from '../settings/settings-keys.ts';
import type { Box } from '../storage/box.ts';
import type { BoxKey } from '../storage/value-types.ts';
import { MessageIndex } from './message-index.ts';

/** What the unread count reads of `chats_metadata`. */
export interface ChatsMetadataView {
  get(key: BoxKey): unknown;
}

/** The conversation's `lastReadAt` (milliseconds since the epoch), or 0 when it was never opened. */
export function lastReadAtOf(metadata: ChatsMetadataView, chatId: string): number {
  const entry = metadata.get(chatId);
  if (typeof entry !== 'object' || entry === null) return 0;
  const value = (entry as Record<string, unknown>)['lastReadAt'];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Messages of the conversation from anyone but `userId`, stored after its `lastReadAt` (strictly
 * later; a conversation never opened counts all of them).
 */
export function unreadCount(messages: Box<MessageModel>, metadata: ChatsMetadataView, chatId: string, userId: string): number {
  const since = lastReadAtOf(metadata, chatId);
  let count = 0;
  for (const message of MessageIndex.for(messages).messagesOf(chatId)) {
    if (message.senderId !== userId && message.timestamp.millisecondsSinceEpoch > since) count++;
  }
  return count;
}

/** The hidden conversations' ids, in the order they were hidden. */
export function hiddenChatIds(settings: SettingsStore): string[] {
  return [...getSetting(settings, SettingsKeys.hiddenChats)];
}

/** Adds `chatId` to the hidden list (once) and stores it; returns the new list. Ids are never removed. */
export function hideChat(settings: SettingsStore, chatId: string): string[] {
  const ids = hiddenChatIds(settings);
  if (!ids.includes(chatId)) ids.push(chatId);
  setSetting(settings, SettingsKeys.hiddenChats, ids);
  return ids;
}

/** The first character of a conversation's name in upper case, "?" for an empty name. */
export function chatInitial(chatName: string): string {
  const first = [...chatName][0];
  return first === undefined ? '?' : first.toUpperCase();
}
