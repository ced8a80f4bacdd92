import { splitPath } from '@velto/core';

/** Reads one document's fields by path ("chats/abc"), or null when it does not exist. */
export type DocumentLookup = (documentPath: string) => Promise<Record<string, unknown> | null>;

/** `chats/{chatId}/images/{messageId}.enc`. */
const CONVERSATION_IMAGE = /^[^/]+\.enc$/;
/** `feeds/{userId}/{milliseconds}.jpg`: under the uploader, so nobody can take a name ahead of its owner. */
const FEED_IMAGE = /^\d{1,16}\.jpg$/;

/**
 * Whether `userId` (null: not signed in) may upload to `path`. Conversation images belong to the
 * participants of their conversation, read from `chats/{chatId}`'s `participantIds`; feed images
 * to the signed-in user they are stored under. Every other path is refused. Replacing an existing object is further
 * limited to the user who first uploaded it (the store checks that itself).
 */
export async function blobWritePolicy(path: string, userId: string | null, lookup: DocumentLookup): Promise<boolean> {
  const segments = signedInSegments(path, userId);
  if (!segments || !userId) return false;
  const [root, id, kind, file] = segments;
  if (segments.length === 4 && root === 'chats' && kind === 'images' && CONVERSATION_IMAGE.test(file!)) {
    return isParticipant(`chats/${id!}`, userId, lookup);
  }
  return segments.length === 3 && root === 'feeds' && id === userId && FEED_IMAGE.test(kind!);
}

/**
 * Whether `userId` may have the download URL of `path`: a conversation image only a participant
 * of its conversation, a feed image any signed-in user.
 */
export async function blobReadPolicy(path: string, userId: string | null, lookup: DocumentLookup): Promise<boolean> {
  const segments = signedInSegments(path, userId);
  if (!segments || !userId) return false;
  const [root, id, kind] = segments;
  if (segments.length === 4 && root === 'chats' && kind === 'images') return isParticipant(`chats/${id!}`, userId, lookup);
  return segments.length === 3 && root === 'feeds';
}

/** The path's segments when a user is signed in and the path is well formed; otherwise undefined. */
function signedInSegments(path: string, userId: string | null): string[] | undefined {
  if (typeof userId !== 'string' || userId.length === 0) return undefined;
  try {
    return splitPath(path);
  } catch {
    return undefined;
  }
}

async function isParticipant(chatPath: string, userId: string, lookup: DocumentLookup): Promise<boolean> {
  const participants = (await lookup(chatPath))?.['participantIds'];
  return Array.isArray(participants) && participants.includes(userId);
}
