export { MESSAGE_LINK_PATTERN, messageLinkTarget, splitMessageLinks, linkRanges, type MessageTextPart } from './message-links.ts';
export { dateSeparatorText, messageTimeText, buildChatRows, replySenderName, type ChatRow } from './chat-rows.ts';
export { DecryptionCache, bubbleText, keyedDecryptor, type DecryptionState } from './decryption-cache.ts';
export { markChatAsRead } from './read-marks.ts';
