import { IonIcon } from '../../ionic/IonIcon.tsx';
import { close } from 'ionicons/icons';
import { useEffect, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import { DecryptedImageWidget } from './DecryptedImageWidget.tsx';
import { useCloseOnEscape } from './use-close-on-escape.ts';
import { overlayRoot } from './overlay-root.ts';
import { ZoomableView } from './ZoomableView.tsx';

/** One image message's picture, as the shared media of a conversation lists it. */
export interface MediaItem {
  messageId: string;
  imageUrl: string;
  imageNonce: string;
  imageMac: string;
  /** The conversation key as bytes (or a list of integers); undefined while not known. */
  aesKey: Uint8Array | readonly number[] | undefined;
}

/** A single picture full screen, zoomable, with a close button. */
export function FullScreenMediaViewer({ media, onClose }: { media: MediaItem; onClose: () => void }) {
  const closeButton = useRef<HTMLButtonElement>(null);
  useCloseOnEscape(onClose);
  useEffect(() => closeButton.current?.focus(), []);
  const key = useMemo(() => (media.aesKey === undefined ? undefined : Uint8Array.from(media.aesKey)), [media.aesKey]);
  return createPortal(
    <div className="media-viewer ion-disable-focus-trap" role="dialog" aria-modal="true" aria-label="Image">
      <div className="media-viewer__bar">
        <button ref={closeButton} type="button" className="media-viewer__close" aria-label="Close" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="media-viewer__single">
        <ZoomableView>
          <DecryptedImageWidget
            imageUrl={media.imageUrl}
            imageNonce={media.imageNonce}
            imageMac={media.imageMac}
            messageId={media.messageId}
            aesKey={key}
            fit="contain"
            className="media-viewer__image"
          />
        </ZoomableView>
      </div>
    </div>,
    overlayRoot(),
  );
}
