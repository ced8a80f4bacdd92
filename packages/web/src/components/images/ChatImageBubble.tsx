import { IonIcon } from '../../ionic/IonIcon.tsx';
import { imageOutline } from 'ionicons/icons';
import type { ChatModel, DecryptedMessageContent, MessageModel } from '@velto/core';
import { DecryptedImageWidget } from './DecryptedImageWidget.tsx';

export interface ChatImageBubbleProps {
  message: MessageModel;
  /** The message's payload, read with `DecryptedMessageContent.fromJsonString`; `isImage` is true. */
  content: DecryptedMessageContent;
  /** Whether the message is the signed-in user's own. */
  own: boolean;
  /** The reader's "image previews" setting (`showImagePreviewFor`). */
  showPreview: boolean;
  /** The conversation key; undefined while the chat page has not loaded it. */
  aesKey: Uint8Array | undefined;
  /** A tap on the picture or the placeholder: open the gallery on this message. */
  onOpen: () => void;
}

/** The reader's own "image previews" choice in the current conversation record (true when absent). */
export function showImagePreviewFor(chat: ChatModel, userId: string): boolean {
  return chat.participants.find((participant) => participant.userId === userId)?.preference.showImagePreview ?? true;
}

/**
 * The picture block of an image message inside its bubble: the decrypted picture, or with
 * previews switched off a small "1 image received" box. Either opens the gallery. The caption is
 * the bubble's text line, drawn by the bubble (none for "Sent an image").
 */
export function ChatImageBubble({ message, content, own, showPreview, aesKey, onOpen }: ChatImageBubbleProps) {
  const label = own ? 'Open your image' : 'Open image';
  if (!showPreview) {
    return (
      <button type="button" className="chat-image chat-image--hidden" aria-label={`${own ? '1 image sent' : '1 image received'}, open`} onClick={onOpen}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span>{own ? '1 image sent' : '1 image received'}</span>
      </button>
    );
  }
  if (content.imageUrl === undefined || content.imageNonce === undefined || content.imageMac === undefined) {
    return (
      <button type="button" className="chat-image chat-image--hidden" aria-label={label} onClick={onOpen}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span>Failed to load image metadata</span>
      </button>
    );
  }
  // The wrapper takes taps on the waiting and error boxes too; the picture itself is the button.
  return (
    <div className="chat-image" onClick={onOpen}>
      <DecryptedImageWidget
        imageUrl={content.imageUrl}
        imageNonce={content.imageNonce}
        imageMac={content.imageMac}
        messageId={message.id}
        aesKey={aesKey}
        fit="cover"
        alt={content.text === 'Sent an image' ? label : `${label}: ${content.text}`}
        onOpen={onOpen}
      />
    </div>
  );
}
