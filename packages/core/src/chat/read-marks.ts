import type { Box } from '../storage/box.ts';
import type { ChatMetadataMap } from '../services/app-boxes.ts';

/**
 * Sets the conversation's `lastReadAt` (milliseconds since the epoch) in `chats_metadata`,
 * keeping the entry's other keys and making it when missing. Failures are swallowed: a read
 * mark is not worth an error on screen.
 */
export async function markChatAsRead(metadata: Box<ChatMetadataMap>, chatId: string, nowMs: number): Promise<void> {
  try {
    const stored: unknown = metadata.get(chatId);
    const kept = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as ChatMetadataMap) : {};
    await metadata.put(chatId, { ...kept, lastReadAt: nowMs });
  } catch {
    // The next opening marks it again.
  }
}
