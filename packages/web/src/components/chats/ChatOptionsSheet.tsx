/*
 * Offers the two actions for one conversation and passes that conversation back to the caller with
 * the choice. The `chat` prop is both the open flag and the target, so the sheet cannot be open
 * without something to act on.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { IonModal } from '../../ionic/IonModal.tsx';
import { eyeOffOutline, trashOutline } from 'ionicons/icons';
import type { ChatModel } from '@velto/core';

/** The long-press sheet of a conversation in the list: hide it, or delete it. */
export function ChatOptionsSheet({ chat, onHide, onDelete, onClose }: { chat: ChatModel | undefined; onHide: (chat: ChatModel) => void; onDelete: (chat: ChatModel) => void; onClose: () => void }) {
  // The rows exist only while `chat` is set, which also guarantees both callbacks a defined value.
  // Neither row closes the sheet: the caller does so by clearing `chat`, and `onClose` is where it
  // should clear it after a dismissal.
  return (
    <IonModal className="chat-options" isOpen={chat !== undefined} onDidDismiss={onClose} breakpoints={[0, 1]} initialBreakpoint={1} handle aria-label="Conversation options">
      {chat ? (
        <div className="chat-options__body">
          <button type="button" className="chat-options__row" onClick={() => onHide(chat)}>
            <IonIcon icon={eyeOffOutline} aria-hidden="true" />
            <span>
              <span className="chat-options__title">Hide Chat</span>
              <span className="chat-options__subtitle">Hide this conversation from the chats list</span>
            </span>
          </button>
          <button type="button" className="chat-options__row chat-options__row--danger" onClick={() => onDelete(chat)}>
            <IonIcon icon={trashOutline} aria-hidden="true" />
            <span>
              <span className="chat-options__title">Delete Chat</span>
              <span className="chat-options__subtitle">Purge this conversation and all messages</span>
            </span>
          </button>
        </div>
      ) : null}
    </IonModal>
  );
}
