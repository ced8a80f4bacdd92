/*
 * Shows a conversation's image messages as a row of full-width pages in a native scroll container.
 * The scroll position leads and the index follows: swipes and arrow keys scroll the pager, and its
 * scroll handler derives the index, which sets the title and which pages are drawn. The viewer
 * owns the conversation key and the decrypted payloads, so pages can be unmounted and drawn again
 * without repeating that work. A zoomed page reports its scale upwards, which locks paging.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { close } from 'ionicons/icons';
import { drop, galleryPageContent, type ChatModel, type MessageModel } from '@velto/core';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonSpinner } from '../../ionic/IonSpinner.ts';
import { useVelto } from '../../app/velto-context.tsx';
import { DecryptedImageWidget } from './DecryptedImageWidget.tsx';
import { useCloseOnEscape } from './use-close-on-escape.ts';
import { overlayRoot } from './overlay-root.ts';
import { ZoomableView } from './ZoomableView.tsx';

export interface FullScreenImageViewerProps {
  /** The conversation's image messages, oldest first. */
  messages: readonly MessageModel[];
  initialIndex: number;
  chat: ChatModel;
  onClose: () => void;
}

/**
 * The conversation's images full screen, one page each, swiped sideways; "2 of 5" on top. Each
 * page decrypts its message's payload once and shows the picture zoomable. Pages next to the
 * current one are drawn, so their pictures are ready when swiped to.
 */
export function FullScreenImageViewer({ messages, initialIndex, chat, onClose }: FullScreenImageViewerProps) {
  const velto = useVelto();
  // Clamped to the list: with 5 messages, 9 becomes 4 and -1 becomes 0. The inner maximum keeps an
  // empty list at 0 instead of -1.
  const [index, setIndex] = useState(() => Math.min(Math.max(initialIndex, 0), Math.max(messages.length - 1, 0)));
  const [pagingEnabled, setPagingEnabled] = useState(true);
  const [aesKey, setAesKey] = useState<Uint8Array | undefined>(undefined);
  // Promises by message id. They are held here because a page more than one step from the current
  // one is unmounted and loses its own state.
  const decrypted = useRef(new Map<string, Promise<string>>());
  const pager = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  useCloseOnEscape(onClose);

  useEffect(() => {
    let current = true;
    // Without a key the pages are still drawn: the image widget looks for a cached copy first and
    // otherwise shows that it is waiting.
    velto.conversationService.getChatAesKey(chat).then(
      (key) => current && setAesKey(key),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [velto, chat]);

  // Runs before the browser paints, so the first page does not flash up. Opening at index 2 with
  // pages 400 wide scrolls to 800.
  useLayoutEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = index * element.clientWidth;
    closeButton.current?.focus();
    // Only where it opens; afterwards the pager's own scrolling moves the index.
  }, []);

  const getDecryptedFuture = useCallback(
    (message: MessageModel): Promise<string> => {
      let pending = decrypted.current.get(message.id);
      if (!pending) {
        pending = velto.conversationService.getDecryptedText(message, chat);
        // Stored while still pending, so a second request for the same message shares the running
        // decryption.
        decrypted.current.set(message.id, pending);
      }
      return pending;
    },
    [velto, chat],
  );
  // Above scale 1 a sideways drag belongs to the zoomed picture, so the pager is locked until the
  // scale is back at 1 or less.
  const onPageScale = useCallback((scale: number) => setPagingEnabled(scale <= 1), []);

  const onScroll = () => {
    const element = pager.current;
    // A pager without width, for instance when not laid out, would make the division below
    // meaningless.
    if (!element || element.clientWidth === 0) return;
    // The page filling more than half of the view counts as current. At 400 wide, a scroll of 590
    // gives 1 and 610 gives 2.
    const next = Math.round(element.scrollLeft / element.clientWidth);
    if (next !== index && next >= 0 && next < messages.length) setIndex(next);
  };

  return createPortal(
    <div className="media-viewer ion-disable-focus-trap" role="dialog" aria-modal="true" aria-label="Image gallery">
      <div className="media-viewer__bar">
        <button ref={closeButton} type="button" className="media-viewer__close" aria-label="Close" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <h2 className="media-viewer__title" aria-live="polite">
          {index + 1} of {messages.length}
        </h2>
        <span className="media-viewer__spacer" />
      </div>
      <div
        ref={pager}
        className={`media-viewer__pager${pagingEnabled ? '' : ' media-viewer__pager--locked'}`}
        tabIndex={0}
        aria-label="Swipe or use the arrow keys for the other images"
        onScroll={onScroll}
        onKeyDown={(event) => {
          const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
          const element = pager.current;
          if (step === 0 || !element) return;
          // Zoomed in, the arrows leave the pages where they are.
          event.preventDefault();
          // Only scrolls; the index changes through onScroll. Past either end the browser limits
          // the scroll position, so no bounds check is needed.
          if (pagingEnabled) element.scrollTo({ left: (index + step) * element.clientWidth });
        }}
      >
        {messages.map((message, i) => (
          <div key={message.id} className="media-viewer__page" aria-hidden={i !== index} aria-label={`Image ${i + 1} of ${messages.length}`}>
            {Math.abs(i - index) <= 1 ? (
              <GalleryPage message={message} aesKey={aesKey} decrypt={getDecryptedFuture} onScaleChange={onPageScale} />
            ) : null}
          </div>
        ))}
      </div>
    </div>,
    overlayRoot(),
  );
}

/**
 * Waits for the payload of one message, then shows either its picture or a note on why there is
 * none. It takes decrypt from the viewer so that a remounted page gets the stored promise.
 */
function GalleryPage({
  message,
  aesKey,
  decrypt,
  onScaleChange,
}: {
  message: MessageModel;
  aesKey: Uint8Array | undefined;
  decrypt: (message: MessageModel) => Promise<string>;
  onScaleChange: (scale: number) => void;
}) {
  const [payload, setPayload] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    // An undefined payload keeps the spinner turning, so a failure must set a string as well to
    // end the wait. Results arriving after the cleanup are ignored.
    drop(decrypt(message).then((text) => current && setPayload(text), () => current && setPayload('')));
    return () => {
      current = false;
    };
  }, [message, decrypt]);

  if (payload === undefined) return <IonSpinner name="crescent" aria-label="Decrypting" />;
  // The payload is text from a message, so its shape is checked before the image fields are used;
  // unreadable content and absent metadata get separate notes.
  const content = galleryPageContent(payload);
  if (content.kind === 'not-json') return <p className="media-viewer__note">Failed to decrypt image content</p>;
  if (content.kind === 'missing-metadata') return <p className="media-viewer__note">Failed to load image metadata</p>;
  return (
    <ZoomableView onScaleChange={onScaleChange}>
      <DecryptedImageWidget
        imageUrl={content.imageUrl}
        imageNonce={content.imageNonce}
        imageMac={content.imageMac}
        messageId={message.id}
        aesKey={aesKey}
        fit="contain"
        className="media-viewer__image"
      />
    </ZoomableView>
  );
}
