import { ChatImageBubble } from '../images/ChatImageBubble.tsx';
import type { ImageBlockArgs } from './MessageBubble.tsx';

export interface ImageBlockProps extends ImageBlockArgs {
  /** The conversation key, once loaded. */
  aesKey: Uint8Array | undefined;
  /** The user's own preference for this conversation. */
  showImagePreview: boolean;
  /** A tap on the picture or its placeholder: the gallery, opened on this message. */
  onOpen: () => void;
}

/** The image part of an image message's bubble: the decrypted picture, or "1 image sent/received" with previews off. */
export function ImageBlock({ message, content, own, aesKey, showImagePreview, onOpen }: ImageBlockProps) {
  return <ChatImageBubble message={message} content={content} own={own} showPreview={showImagePreview} aesKey={aesKey} onOpen={onOpen} />;
}
