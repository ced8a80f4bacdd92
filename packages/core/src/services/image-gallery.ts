import { DecryptedMessageContent } from '../models/decrypted-message-content.ts';
import type { MessageModel } from '../models/message-model.ts';

/** The image messages a full-screen gallery pages through, and the page it opens on. */
export interface GalleryStart {
  messages: MessageModel[];
  startIndex: number;
}

/**
 * The image messages of `messages` (oldest first), found by reading each payload through
 * `decrypt` (the page's decryption cache), and the tapped message's place among them (0 when it
 * is not one of them). Undefined when the list holds no image message.
 */
export async function collectGalleryImages(
  messages: readonly MessageModel[],
  tapped: MessageModel,
  decrypt: (message: MessageModel) => Promise<string | undefined>,
): Promise<GalleryStart | undefined> {
  const kept: MessageModel[] = [];
  for (const message of messages) {
    const text = await decrypt(message).catch(() => undefined);
    if (text !== undefined && DecryptedMessageContent.fromJsonString(text).isImage) kept.push(message);
  }
  if (kept.length === 0) return undefined;
  const index = kept.findIndex((message) => message.id === tapped.id);
  return { messages: kept, startIndex: Math.max(index, 0) };
}

/** What a gallery page shows for a decrypted payload. */
export type GalleryPageContent =
  | { kind: 'image'; imageUrl: string; imageNonce: string; imageMac: string }
  | { kind: 'missing-metadata' }
  | { kind: 'not-json' };

/**
 * Reads a payload as a gallery page: an image when it is a JSON object with all three image
 * fields as texts, missing metadata when any is absent, and not JSON otherwise.
 */
export function galleryPageContent(payload: string): GalleryPageContent {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return { kind: 'not-json' };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return { kind: 'not-json' };
  const map = decoded as Record<string, unknown>;
  const { imageUrl, imageNonce, imageMac } = map;
  if (typeof imageUrl !== 'string' || typeof imageNonce !== 'string' || typeof imageMac !== 'string') return { kind: 'missing-metadata' };
  return { kind: 'image', imageUrl, imageNonce, imageMac };
}
