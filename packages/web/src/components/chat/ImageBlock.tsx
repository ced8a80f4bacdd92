import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { ImageBlockArgs } from './MessageBubble.tsx';

export interface ImageBlockProps extends ImageBlockArgs {
  /** The conversation key, once loaded. */
  aesKey: Uint8Array | undefined;
  /** The user's own preference for this conversation. */
  showImagePreview: boolean;
}

/**
 * The image part of an image message's bubble. With previews off (and until the decrypted
 * image view is wired in), the small box that says an image was sent or received.
 */
export function ImageBlock({ own }: ImageBlockProps) {
  return (
    <div className="chat-image-off">
      <IonIcon icon={imageOutline} aria-hidden="true" />
      <span>{own ? '1 image sent' : '1 image received'}</span>
    </div>
  );
}
