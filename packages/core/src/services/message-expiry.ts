import { ChatModel } from '../models/chat-model.ts';
import type { MessageModel } from '../models/message-model.ts';
import type { BoxKey } from '../storage/value-types.ts';
import type { DateTime } from '../time/date-time.ts';

/**
 * The signed-in user's own disappearing-message setting for a conversation, in seconds, from the
 * `chats` box. 0 (never) when the conversation is not in the box or the user takes no part in
 * it. A stored conversation that cannot be read is an error.
 */
export function findExpirySetting(chats: { get(key: BoxKey): unknown }, chatId: string, userId: string): number {
  const stored = chats.get(chatId);
  if (stored === undefined || stored === null) return 0;
  const chat = ChatModel.fromMap(stored, chatId);
  const me = chat.participants.find((participant) => participant.userId === userId);
  return me?.preference.autoDeleteDurationSeconds ?? 0;
}

/**
 * True when more whole seconds than `settingSeconds` have passed since the message was stored
 * (the elapsed time cut to whole seconds, towards zero). A setting of 0 or less never expires.
 */
export function isMessageExpired(message: MessageModel, settingSeconds: number, now: DateTime): boolean {
  if (settingSeconds <= 0) return false;
  const elapsedSeconds = Math.trunc(now.differenceMicros(message.timestamp) / 1_000_000);
  return elapsedSeconds > settingSeconds;
}

/**
 * The first instant, in microseconds since the epoch, at which `isMessageExpired` holds for the
 * message: once `settingSeconds` + 1 whole seconds have passed. Infinity when it never expires.
 */
export function expiresAtMicros(message: MessageModel, settingSeconds: number): number {
  if (settingSeconds <= 0) return Number.POSITIVE_INFINITY;
  return message.timestamp.microsecondsSinceEpoch + (settingSeconds + 1) * 1_000_000;
}
