/*
 * Presents the actions for one message as a modal sheet and hands every choice to its caller. It
 * keeps no state: the caller decides through `open` when the sheet shows, and learns through the
 * callbacks what was tapped.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { IonModal } from '../../ionic/IonModal.tsx';
import { arrowUndoOutline, copyOutline, trashOutline } from 'ionicons/icons';

interface MessageOptionsSheetProps {
  open: boolean;
  onDismiss: () => void;
  onCopy: () => void;
  onReply: () => void;
  onDelete: () => void;
}

/** The bottom sheet a long press opens: "Copy Text", "Reply", "Delete Message". */
export function MessageOptionsSheet({ open, onDismiss, onCopy, onReply, onDelete }: MessageOptionsSheetProps) {
  // No button closes the sheet itself, so a caller that wants it gone after an action has to set
  // `open` to false. It must do the same in `onDismiss`, or its state still says open.
  return (
    <IonModal className="chat-options" isOpen={open} onDidDismiss={onDismiss} initialBreakpoint={1} breakpoints={[0, 1]} handle aria-label="Message options">
      <div className="chat-options__list" role="menu">
        <button type="button" role="menuitem" className="chat-options__item" onClick={onCopy}>
          <IonIcon icon={copyOutline} aria-hidden="true" />
          Copy Text
        </button>
        <button type="button" role="menuitem" className="chat-options__item" onClick={onReply}>
          <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
          Reply
        </button>
        <button type="button" role="menuitem" className="chat-options__item chat-options__item--danger" onClick={onDelete}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
          Delete Message
        </button>
      </div>
    </IonModal>
  );
}
