/*
 * Shows the user's chats and lets them be opened, hidden or deleted. The list comes from the
 * getMyChatsStream subscription, while syncChats merely triggers a sync and its result is not
 * used. Hidden ids are kept apart from the chats and filtered out at render time, so hiding a chat
 * needs no reload. Watches on the message and metadata boxes force a render, in which unread
 * counts are worked out afresh. Dialogs and the busy overlay are driven by local state.
 */
import { IonContent } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { chatbubblesOutline, filterOutline, shieldHalfOutline } from 'ionicons/icons';
import { drop, hiddenChatIds, hideChat, unreadCount, type ChatModel, type UserModel } from '@velto/core';
import { useCallback, useEffect, useState } from 'react';
import { ChatListItem } from '../components/chats/ChatListItem.tsx';
import { ChatOptionsSheet } from '../components/chats/ChatOptionsSheet.tsx';
import { useLongPress } from '../components/chats/use-long-press.ts';
import { SecretPatternDialog } from '../components/SecretPatternDialog.tsx';
import { TabHeader } from '../components/TabHeader.tsx';
import { IonRefresher } from '../ionic/IonRefresher.ts';
import { IonRefresherContent } from '../ionic/IonRefresherContent.ts';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import { errorText } from '../app/error-text.ts';
import { Paths, useAppNavigation } from '../app/navigation.ts';
import { useAlert } from '../app/use-alert.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useVelto } from '../app/velto-context.tsx';
import '../components/chats/chats.css';

/**
 * Tagged by state so that chats can be read only when ready and error only when the stream failed;
 * the markup branches on the same tag.
 */
type ChatsState = { state: 'loading' } | { state: 'error'; error: unknown } | { state: 'ready'; chats: ChatModel[] };

/** What HiddenChatsPage is opened with. */
export interface HiddenChatsArgs {
  user: UserModel;
  /**
   * A snapshot: the page is opened with a copy of the ids, so later changes to the list here do
   * not reach it.
   */
  hiddenIds: string[];
}

/**
 * The "Sessions" tab: the user's conversations with their unread counts, ages and the peer's
 * presence, kept in step with the cloud; a long press offers hiding and deleting. A long press
 * on the header badge opens the tap-code dialog in front of the hidden conversations.
 */
export default function MyChatsPage({ user, onReloadSettings }: { user: UserModel; onReloadSettings: () => void }) {
  const velto = useVelto();
  const toast = useToast();
  const presentAlert = useAlert();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  // Starts from the prop and is then replaced by the stored user. Only the header uses it; chat
  // rows and navigation keep using the prop.
  const [headerUser, setHeaderUser] = useState(user);
  const [hidden, setHidden] = useState<string[]>([]);
  const [chats, setChats] = useState<ChatsState>({ state: 'loading' });
  const [busy, setBusy] = useState(false);
  // The chat whose options sheet is open; undefined means no sheet.
  const [optionsFor, setOptionsFor] = useState<ChatModel | undefined>(undefined);
  const [secretOpen, setSecretOpen] = useState(false);
  // Bumped when messages or read marks change, so the unread counts are counted again.
  const [, setRedraws] = useState(0);

  // Memoised because the subscribing effect depends on it; a new function on each render would
  // tear down and rebuild the subscriptions every time.
  const syncChats = useCallback(() => velto.chatService.syncMyChats(), [velto]);

  // Refreshes the header from the stored user, on mount and on return from a page opened by the
  // header. With no stored user, or on failure, the header stays as it is.
  const loadCurrentUser = useCallback(() => {
    drop(
      velto.authService
        .getCurrentUser()
        .then((stored) => {
          if (stored && stillShown()) setHeaderUser(stored);
        })
        .catch(() => undefined),
    );
  }, [velto, stillShown]);

  useEffect(() => {
    loadCurrentUser();
    try {
      setHidden(hiddenChatIds(velto.platform.settings));
    } catch {
      // An unreadable list hides nothing; hiding again writes a sound one.
    }
    // Each delivery replaces the whole state, so a list arriving after an error brings the chats
    // back, and an error takes the place of a list already shown.
    const stopChats = velto.chatService.getMyChatsStream().listen(
      (list) => setChats({ state: 'ready', chats: list }),
      (error) => setChats({ state: 'error', error }),
    );
    // Background syncing starts only after the first sync succeeds. A failure skips it and shows
    // nothing, leaving the stream to decide what is on screen.
    drop(
      syncChats()
        .then(() => velto.conversationService.startBackgroundSyncForAllChats())
        .catch(() => undefined),
    );
    // The counter's value is never read; raising it is only a way to render again. The updater
    // form matters because this closure lives as long as the effect and would otherwise keep
    // setting the same number.
    const redraw = () => setRedraws((n) => n + 1);
    const stopMessages = velto.boxes.messages.watch(redraw);
    const stopMetadata = velto.boxes.chats_metadata.watch(redraw);
    return () => {
      stopChats();
      stopMessages();
      stopMetadata();
    };
  }, [velto, loadCurrentUser, syncChats]);

  // Closes the options sheet first, then asks. Nothing is written unless "Hide" is chosen.
  const confirmHide = (chat: ChatModel) => {
    setOptionsFor(undefined);
    drop(
      presentAlert({
        header: 'Hide Conversation',
        message: `Are you sure you want to hide the conversation with "${chat.chatName}"?`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Hide',
            handler: () => {
              try {
                // The settings call comes before the stillShown check, so a confirmed hide goes
                // ahead even if the tab has gone; only the list update and the toast are skipped.
                const next = hideChat(velto.platform.settings, chat.id);
                if (!stillShown()) return;
                // Takes the list returned by hideChat, which removes the row at the next render.
                setHidden(next);
                toast('Conversation hidden');
              } catch (error) {
                if (stillShown()) toast(`Error: ${errorText(error)}`);
              }
            },
          },
        ],
      }),
    );
  };

  // Asks before deleting, and covers the page with a spinner while the deletion runs. The row is
  // not removed here: it goes when the stream delivers a list without that chat.
  const confirmDelete = (chat: ChatModel) => {
    setOptionsFor(undefined);
    const remove = async () => {
      setBusy(true);
      try {
        await velto.conversationService.deleteConversation(chat.id);
        if (stillShown()) toast('Conversation deleted successfully');
      } catch (error) {
        if (stillShown()) toast(`Failed to delete conversation: ${errorText(error)}`);
      } finally {
        // In finally, so a failed deletion also lifts the overlay and the list can be used again.
        if (stillShown()) setBusy(false);
      }
    };
    drop(
      presentAlert({
        header: 'Delete Conversation',
        message: `Are you sure you want to delete the conversation with "${chat.chatName}" and all its messages? This action cannot be undone.`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete', role: 'destructive', cssClass: 'velto-alert-danger', handler: () => drop(remove()) },
        ],
      }),
    );
  };

  // Yields the handlers spread onto the header badge; the press only opens the dialog, and the
  // hidden chats open from its onCorrect.
  const badgePress = useLongPress(() => setSecretOpen(true));
  // Read once per render, so all rows measure their age from the same instant. Ages move on only
  // when something causes a render.
  const now = velto.platform.clock.now();
  // Keeps the stream's order and drops hidden chats: a, b, c with b hidden leaves a, c. If every
  // chat is hidden the result is empty, and the page shows the same "No chats available" as for a
  // user without chats.
  const shownChats = chats.state === 'ready' ? chats.chats.filter((chat) => !hidden.includes(chat.id)) : [];

  // Returns a fragment without an IonPage, because the shell that holds this tab supplies one.
  return (
    <>
      <TabHeader
        user={headerUser}
        title="Velto"
        onReturn={() => {
          loadCurrentUser();
          // Makes the shell read its settings again, since they may have changed on the page just
          // left and decide which tabs exist.
          onReloadSettings();
        }}
      >
        <span className="velto-badge chats-secret-badge" {...badgePress}>
          <span className="velto-badge__dot" aria-hidden="true" />
          ENCRYPTED
        </span>
        <button type="button" className="chats-filter" aria-label="Settings" onClick={() => navigation.push(Paths.settings)}>
          <IonIcon icon={shieldHalfOutline} aria-hidden="true" />
        </button>
      </TabHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(event) => drop(syncChats().catch(() => undefined).finally(() => event.detail.complete()))}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="tab-caption">
          <span>ACTIVE CHANNELS</span>
          <button type="button" className="chats-filter" aria-label="Refresh chats" onClick={() => drop(syncChats().catch(() => undefined))}>
            <IonIcon icon={filterOutline} aria-hidden="true" />
          </button>
        </div>
        {chats.state === 'loading' ? (
          <div className="chat-list-state">
            <IonSpinner name="crescent" aria-label="Loading chats" />
          </div>
        ) : chats.state === 'error' ? (
          <p className="chat-list-error">Error loading chats: {errorText(chats.error)}</p>
        ) : shownChats.length === 0 ? (
          <div className="tab-empty">
            <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
            <p>No chats available</p>
          </div>
        ) : (
          <ul className="chat-list" aria-label="Chats">
            {shownChats.map((chat) => (
              <ChatListItem
                key={chat.id}
                chat={chat}
                userId={user.id}
                onOpen={() => navigation.push(Paths.chat(chat.id), { chat, currentUser: user })}
                details={{ now, unread: unreadCount(velto.boxes.messages, velto.boxes.chats_metadata, chat.id, user.id), onOptions: () => setOptionsFor(chat) }}
              />
            ))}
          </ul>
        )}
      </IonContent>
      <ChatOptionsSheet chat={optionsFor} onHide={confirmHide} onDelete={confirmDelete} onClose={() => setOptionsFor(undefined)} />
      {secretOpen ? (
        <SecretPatternDialog
          onClose={() => setSecretOpen(false)}
          onCorrect={() => navigation.push(Paths.hiddenChats, { user, hiddenIds: [...hidden] } satisfies HiddenChatsArgs)}
          onWrong={() => toast('No hidden chats', 2000)}
        />
      ) : null}
      {busy ? (
        <div className="chats-busy">
          <IonSpinner name="crescent" aria-label="Deleting conversation" />
        </div>
      ) : null}
    </>
  );
}
