/*
 * Draws the picked pictures before they are sent and reports taps through callbacks. It keeps no
 * state of its own: the preview, the caption and the busy flag come in as props, and a tap takes
 * effect when useChatImages passes new ones. The caption field edits the composer's own text,
 * which the hook hands along with the preview when the selection changes, a picture is removed or
 * sending starts.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { addOutline, close, createOutline, send } from 'ionicons/icons';
import { previewTitle, type ImagePreview } from '@velto/core';
import { IonSpinner } from '../../ionic/IonSpinner.ts';
import { IonTextarea } from '../../ionic/IonTextarea.ts';
import { BlobImage } from './BlobImage.tsx';

export interface ImagePreviewOverlayProps {
  /**
   * The hook renders the overlay only while images is not empty, so emptying the list closes it.
   */
  preview: ImagePreview<Blob>;
  /** The composer's text: the selected image's caption. */
  caption: string;
  onCaptionChange: (text: string) => void;
  /** The upload busy flag: controls are disabled, the send button spins. */
  busy: boolean;
  /**
   * In useChatImages this drops the pictures and empties the composer, so the caption being typed
   * goes too.
   */
  onClose: () => void;
  /**
   * Gets the zero-based position in preview.images, as onRemove does: the thumbnail labelled
   * "Image 3" reports 2.
   */
  onSelect: (index: number) => void;
  onRemove: (index: number) => void;
  onAdd: () => void;
  onEdit: () => void;
  /**
   * Carries no caption: useChatImages merges the latest composer text into the preview itself
   * before it uploads.
   */
  onSend: () => void;
}

/** The picked pictures before sending, over the whole chat page: the selected one large, thumbnails, caption and send. */
export function ImagePreviewOverlay({ preview, caption, onCaptionChange, busy, onClose, onSelect, onRemove, onAdd, onEdit, onSend }: ImagePreviewOverlayProps) {
  // An index outside the list gives undefined, and the stage then shows no picture. An edited
  // picture keeps its index and so the key of BlobImage, which gets the new blob as a changed prop
  // instead of being mounted again.
  const selected = preview.images[preview.selected];
  // Selecting and removing are offered from two pictures on. A single one is a plain thumbnail,
  // and closing the preview is the way to drop it.
  const several = preview.images.length > 1;
  const title = previewTitle(preview);
  return (
    <div className="image-preview" role="dialog" aria-modal="true" aria-label={title}>
      <div className="image-preview__bar">
        <button type="button" className="image-preview__icon-button" aria-label="Close" disabled={busy} onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <h2 className="image-preview__title">{title}</h2>
      </div>
      <div className="image-preview__stage">
        {selected ? <BlobImage key={preview.selected} blob={selected} alt={`Selected image ${preview.selected + 1}`} className="image-preview__image" /> : null}
        {busy ? null : (
          <button type="button" className="image-preview__edit" aria-label="Edit image" onClick={onEdit}>
            <IonIcon icon={createOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="image-preview__strip" role="group" aria-label="Picked images">
        {preview.images.map((image, i) => (
          <div key={i} className={`image-preview__thumb${i === preview.selected ? ' image-preview__thumb--selected' : ''}`}>
            {several ? (
              <>
                <button
                  type="button"
                  className="image-preview__thumb-button"
                  aria-label={`Image ${i + 1}`}
                  aria-pressed={i === preview.selected}
                  disabled={busy}
                  onClick={() => onSelect(i)}
                >
                  <BlobImage blob={image} alt="" />
                </button>
                <button type="button" className="image-preview__remove" aria-label={`Remove image ${i + 1}`} disabled={busy} onClick={() => onRemove(i)}>
                  <IonIcon icon={close} aria-hidden="true" />
                </button>
              </>
            ) : (
              <BlobImage blob={image} alt="Image 1" />
            )}
          </div>
        ))}
        <button type="button" className="image-preview__add" aria-label="Add images" disabled={busy} onClick={onAdd}>
          <IonIcon icon={addOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="image-preview__caption-row">
        <IonTextarea
          className="image-preview__caption"
          aria-label="Caption"
          placeholder="Add a caption..."
          autocapitalize="sentences"
          autoGrow
          rows={1}
          value={caption}
          disabled={busy}
          onIonInput={(event) => onCaptionChange(String(event.detail.value ?? ''))}
        />
        <button type="button" className="image-preview__send" aria-label="Send" disabled={busy} onClick={onSend}>
          {busy ? <IonSpinner name="crescent" aria-label="Uploading" /> : <IonIcon icon={send} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}
