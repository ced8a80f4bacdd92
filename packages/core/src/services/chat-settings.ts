import { sha256Hex } from '../crypto/sha256.ts';
import type { ChatModel } from '../models/chat-model.ts';
import type { Box } from '../storage/box.ts';
import type { ChatMetadataMap } from './app-boxes.ts';

/** The disappearing-message times offered, in this order. */
export const DISAPPEARING_CHOICES = [
  { label: 'Off', seconds: 0 },
  { label: '1 Hour', seconds: 3600 },
  { label: '1 Day', seconds: 86_400 },
  { label: '1 Week', seconds: 604_800 },
] as const;

/** What a failed safety number shows. */
export const SAFETY_NUMBER_UNAVAILABLE = 'N/A';

/**
 * The conversation's safety number: SHA-256 over the participants' public keys, sorted and
 * joined with ";", the first 25 upper-case hex digits in five groups of five. Both sides of a
 * conversation get the same one, whatever the order of the participants in their record.
 */
export function safetyNumber(chat: Pick<ChatModel, 'participants'>): string {
  try {
    const keys = chat.participants.map((participant) => participant.publicKey).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const digits = sha256Hex(keys.join(';')).toUpperCase().slice(0, 25);
    return digits.match(/.{5}/g)!.join(' ');
  } catch {
    return SAFETY_NUMBER_UNAVAILABLE;
  }
}

/** The user's own preferences for the conversation; the defaults (0, previews shown) when the user is not a participant. */
export function ownPreference(chat: ChatModel, userId: string): { autoDeleteDurationSeconds: number; showImagePreview: boolean } {
  const me = chat.participants.find((participant) => participant.userId === userId);
  return { autoDeleteDurationSeconds: me?.preference.autoDeleteDurationSeconds ?? 0, showImagePreview: me?.preference.showImagePreview ?? true };
}

/** The device's muted mark of the conversation (false when never set). */
export function isChatMuted(metadata: Box<ChatMetadataMap>, chatId: string): boolean {
  const entry = metadata.get(chatId);
  return typeof entry === 'object' && entry !== null && entry.isMuted === true;
}

/** Sets the muted mark, keeping the entry's other members (the read mark). */
export async function setChatMuted(metadata: Box<ChatMetadataMap>, chatId: string, muted: boolean): Promise<void> {
  const entry = metadata.get(chatId);
  const current = typeof entry === 'object' && entry !== null ? entry : {};
  await metadata.put(chatId, { ...current, isMuted: muted });
}
