import { IonIcon } from '../../ionic/IonIcon.tsx';
import { lockClosed } from 'ionicons/icons';
import { chatInitial, compactAgeText, type ChatModel, type DateTime } from '@velto/core';
import { usePeerOnline } from './use-peer-online.ts';
import { useLongPress } from './use-long-press.ts';

export interface ChatListItemProps {
  chat: ChatModel;
  /** The signed-in user's id: the other participant is the peer whose presence is shown. */
  userId: string;
  onOpen: () => void;
  /** The list item shows age, unread badge and presence, and offers the options on a long press. */
  details?: { now: DateTime; unread: number; onOptions: () => void };
  /** The second line of a hidden conversation. */
  subtitle?: string;
}

/** One conversation in a list: its initial, name, age, unread count and presence. */
export function ChatListItem({ chat, userId, onOpen, details, subtitle = 'Secure encrypted channel' }: ChatListItemProps) {
  const press = useLongPress(() => details?.onOptions());
  const peerId = chat.participantIds.find((id) => id !== userId);
  const online = usePeerOnline(details ? peerId : undefined);
  const name = chat.chatName;
  const unread = details?.unread ?? 0;
  return (
    <li className="chat-item">
      <button type="button" className="chat-item__button" onClick={onOpen} {...(details ? press : {})}>
        <span className="chat-item__square" aria-hidden="true">
          {chatInitial(name)}
          {online ? <span className="chat-item__online" /> : null}
        </span>
        <span className="chat-item__text">
          <span className="chat-item__top">
            <span className="chat-item__name">{name}</span>
            {online ? <span className="velto-visually-hidden">online</span> : null}
            {details ? <span className="chat-item__age">{compactAgeText(chat.lastMessageAt, details.now)}</span> : null}
          </span>
          <span className="chat-item__bottom">
            <span className="chat-item__sub">
              <IonIcon icon={lockClosed} aria-hidden="true" />
              {subtitle}
            </span>
            {unread > 0 ? (
              <span className="chat-item__badge" data-testid="unread-badge">
                {unread}
                <span className="velto-visually-hidden"> unread</span>
              </span>
            ) : null}
          </span>
        </span>
      </button>
    </li>
  );
}
