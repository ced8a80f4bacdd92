/*
 * Shows whose message is being answered with a short excerpt, and leaves clearing the reply target
 * to the caller through `onClose`.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { close } from 'ionicons/icons';

/** "Replying to …" above the composer while a reply target is set. */
export function ReplyBar({ senderName, text, onClose }: { senderName: string; text: string | undefined; onClose: () => void }) {
  // A message without text still gets its title; the excerpt line is then drawn empty.
  return (
    <div className="chat-reply-bar" role="status">
      <span className="chat-reply-bar__accent" aria-hidden="true" />
      <div className="chat-reply-bar__body">
        <div className="chat-reply-bar__title">Replying to {senderName}</div>
        <div className="chat-reply-bar__text">{text ?? ''}</div>
      </div>
      <button type="button" className="chat-icon-button" aria-label="Cancel reply" onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
