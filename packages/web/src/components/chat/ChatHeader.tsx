/*
 * Draws the bar above a conversation and keeps one piece of state, whether the options menu is
 * open. The menu button toggles it, a press outside the menu's container closes it, and choosing
 * an item closes it before running the parent's callback. Going back, opening settings and
 * deleting are all left to the parent.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { arrowBack, checkmarkCircle, ellipsisVertical, shieldCheckmarkOutline, shieldHalfOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

interface ChatHeaderProps {
  chatName: string;
  onBack: () => void;
  onOpenSettings: () => void;
  onDeleteChat: () => void;
}

/** Back, the conversation's name over "END-TO-END ENCRYPTED" (opens the settings), two status icons and the menu. */
export function ChatHeader({ chatName, onBack, onOpenSettings, onDeleteChat }: ChatHeaderProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  // Listens on the document only while the menu is open; the effect runs again whenever `menuOpen`
  // changes.
  useEffect(() => {
    if (!menuOpen) return;
    const closeOutside = (event: PointerEvent) => {
      // The ref wraps the menu button as well as the list. If the button counted as outside,
      // pressing it while open would close the menu on pointer down, and the click that follows
      // would toggle it open again.
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', closeOutside);
    // Runs when the menu closes and when the header unmounts, so no listener outlives the open
    // menu.
    return () => document.removeEventListener('pointerdown', closeOutside);
  }, [menuOpen]);

  // Closes first, so the menu is not left open over whatever the action shows, such as a
  // confirmation on the same page.
  const choose = (action: () => void) => {
    setMenuOpen(false);
    action();
  };

  return (
    <header className="chat-header">
      <button type="button" className="chat-icon-button" aria-label="Back" onClick={onBack}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <button type="button" className="chat-header__title" onClick={onOpenSettings}>
        <span className="chat-header__name">
          <span className="chat-header__name-text">{chatName}</span>
          <IonIcon icon={checkmarkCircle} className="chat-header__verified" aria-label="Verified" />
        </span>
        <span className="chat-header__sub">
          <span className="chat-header__dot" aria-hidden="true" />
          END-TO-END ENCRYPTED
        </span>
      </button>
      <IonIcon icon={shieldHalfOutline} className="chat-header__status" aria-hidden="true" />
      <IonIcon icon={shieldCheckmarkOutline} className="chat-header__status" aria-hidden="true" />
      <div className="chat-header__menu" ref={menuRef}>
        <button type="button" className="chat-icon-button" aria-label="More options" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
        {menuOpen && (
          <div className="chat-menu" role="menu">
            <button type="button" role="menuitem" className="chat-menu__item" onClick={() => choose(onOpenSettings)}>
              Chat Info
            </button>
            <button type="button" role="menuitem" className="chat-menu__item chat-menu__item--danger" onClick={() => choose(onDeleteChat)}>
              Delete Chat
            </button>
          </div>
        )}
      </div>
    </header>
  );
}
