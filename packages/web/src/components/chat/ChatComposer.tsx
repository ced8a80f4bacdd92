import { IonIcon } from '../../ionic/IonIcon.tsx';
import { attachOutline, imagesOutline, mic, send } from 'ionicons/icons';
import { IonSpinner } from '../../ionic/IonSpinner.ts';
import { useLayoutEffect, type ClipboardEvent, type DragEvent, type RefObject } from 'react';

/** Types an image inserted into the text field (pasted or dropped) may have. */
export const INSERTABLE_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp'] as const;

const MAX_FIELD_HEIGHT = 160;

export interface ChatComposerProps {
  text: string;
  hasText: boolean;
  onTextChange: (text: string) => void;
  onSend: () => void;
  /** The image upload busy flag: the field and both image buttons are disabled, the round button spins. */
  uploadBusy: boolean;
  /** The attach and photo-library buttons: start picking images for the preview. */
  onPickImage: () => void;
  /** An image pasted or dropped into the field (the keyboard insertion path). */
  onInsertImage?: ((file: File) => void) | undefined;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
}

function insertedImage(items: DataTransferItemList | undefined): File | undefined {
  for (const item of items ?? []) {
    if (item.kind === 'file' && (INSERTABLE_IMAGE_TYPES as readonly string[]).includes(item.type)) {
      const file = item.getAsFile();
      if (file) return file;
    }
  }
  return undefined;
}

/** Attach and gallery buttons, the growing text field and the round button with its three faces. */
export function ChatComposer({ text, hasText, onTextChange, onSend, uploadBusy, onPickImage, onInsertImage, fieldRef }: ChatComposerProps) {
  // The field grows with its text up to 160 px, then scrolls inside.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, MAX_FIELD_HEIGHT)}px`;
  }, [text, fieldRef]);

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const file = onInsertImage && insertedImage(event.clipboardData?.items);
    if (!file) return;
    event.preventDefault();
    onInsertImage!(file);
  };
  const onDrop = (event: DragEvent<HTMLTextAreaElement>) => {
    const file = onInsertImage && insertedImage(event.dataTransfer?.items);
    if (!file) return;
    event.preventDefault();
    onInsertImage!(file);
  };

  const face = uploadBusy ? 'busy' : hasText ? 'send' : 'mic';
  return (
    <div className="chat-composer">
      <button type="button" className="chat-icon-button chat-composer__tool" aria-label="Attach file" disabled={uploadBusy} onClick={onPickImage}>
        <IonIcon icon={attachOutline} aria-hidden="true" />
      </button>
      <button type="button" className="chat-icon-button chat-composer__tool" aria-label="Photo library" disabled={uploadBusy} onClick={onPickImage}>
        <IonIcon icon={imagesOutline} aria-hidden="true" />
      </button>
      <textarea
        ref={fieldRef}
        className="chat-composer__field"
        aria-label="Message"
        placeholder="Message"
        rows={1}
        autoCapitalize="sentences"
        disabled={uploadBusy}
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
        onPaste={onPaste}
        onDrop={onDrop}
      />
      <div className="chat-composer__round">
        {face === 'busy' ? (
          <span key="busy" className="chat-composer__face" role="status" aria-label="Sending image">
            <IonSpinner name="crescent" />
          </span>
        ) : face === 'send' ? (
          <button key="send" type="button" className="chat-composer__face chat-composer__send" aria-label="Send" onClick={onSend}>
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        ) : (
          <button key="mic" type="button" className="chat-composer__face chat-composer__mic" aria-label="Voice message">
            <IonIcon icon={mic} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}
