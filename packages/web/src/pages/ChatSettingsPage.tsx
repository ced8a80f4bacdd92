/*
 * Shows one conversation's settings for the current user and applies changes to them. The outer
 * component finds the conversation and user id, and the inner view holds the preference, mute and
 * media state. Muting goes to the local metadata box, while preview and disappearing-message
 * choices go through the chat service; in both cases local state changes only after the write
 * succeeds. Clearing and deleting each ask for confirmation first. A successful delete leaves a
 * result under this page's path and then goes back, so the chat page can close as well.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonHeader } from '../ionic/IonHeader.ts';
import { IonToolbar } from '../ionic/IonToolbar.ts';
import { arrowBack, copyOutline, lockClosed } from 'ionicons/icons';
import {
  chatInitial, DISAPPEARING_CHOICES, drop, isChatMuted, ownPreference, safetyNumber, setChatMuted, type ChatModel, type SharedMediaEntry,
} from '@velto/core';
import { useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { SharedMediaRow } from '../components/chats/SharedMediaRow.tsx';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import { IonToggle } from '../ionic/IonToggle.ts';
import { errorText } from '../app/error-text.ts';
import { Paths, useAppNavigation, usePageArgs } from '../app/navigation.ts';
import { setPageResult } from '../app/page-results.ts';
import { useAlert } from '../app/use-alert.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useSignedInUser, useVelto } from '../app/velto-context.tsx';
import '../components/chats/chats.css';
import './ChatSettingsPage.css';

/** What the chat page opens this page with. */
export interface ChatSettingsArgs {
  chat: ChatModel;
  currentUserId: string;
}

/**
 * One conversation's settings for the signed-in user. Opened with the conversation and the
 * user's id; opened by its address alone it finds the conversation on this device or in the cloud.
 */
export default function ChatSettingsPage() {
  const velto = useVelto();
  const navigation = useAppNavigation();
  const { chatId = '' } = useParams();
  const args = usePageArgs<ChatSettingsArgs>();
  const signedIn = useSignedInUser();
  // The id passed by the chat page wins; the signed-in user stands in when the page was opened by
  // its address and has no arguments.
  const userId = args?.currentUserId ?? signedIn?.id;
  // Undefined means the lookup is pending and null means it found nothing, which the page shows as
  // a spinner and a message respectively. A passed record whose id differs from the address is
  // ignored and looked up instead.
  const [chat, setChat] = useState<ChatModel | null | undefined>(args?.chat.id === chatId ? args.chat : undefined);
  const stillShown = useStillShown();

  useEffect(() => {
    // Setting chat reruns this effect, and this return stops it from searching again, even after a
    // null result.
    if (chat !== undefined) return;
    drop(
      velto.conversationService.getChatById(chatId).then((found) => {
        // A missing record becomes null so that the page can stop showing the spinner.
        if (stillShown()) setChat(found ?? null);
      }),
    );
  }, [velto, chatId, chat, stillShown]);

  return (
    <IonPage className="chat-settings">
      <IonHeader className="ion-no-border">
        <IonToolbar className="tab-header">
          <div className="chat-settings__bar">
            <IonButton fill="clear" aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
            <h1 className="chat-settings__title">Chat Settings</h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {chat && userId ? (
          <SettingsView chat={chat} userId={userId} />
        ) : (
          <div className="chat-list-state">{chat === null ? <p>This conversation is not on this device.</p> : <IonSpinner name="crescent" aria-label="Loading" />}</div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Mounted only once both the conversation and the user id are known, so its state initialisers can
 * read them without checks.
 */
function SettingsView({ chat, userId }: { chat: ChatModel; userId: string }) {
  const velto = useVelto();
  const navigation = useAppNavigation();
  const toast = useToast();
  const presentAlert = useAlert();
  const stillShown = useStillShown();
  // The initialiser runs on the first render only. Later changes come through updatePreference, so
  // a changed chat prop alone would not refresh this state.
  const [preference, setPreference] = useState(() => ownPreference(chat, userId));
  const [muted, setMuted] = useState(false);
  // The loading flag is kept apart from the list because an empty list has two meanings: not
  // loaded yet, which shows the spinner, and nothing shared, which shows the text.
  const [media, setMedia] = useState<{ loading: boolean; list: SharedMediaEntry[] }>({ loading: true, list: [] });

  // Runs on opening and again after the history is cleared. It handles its own failures, so
  // awaiting it in clearChat cannot turn a successful clear into an error toast.
  const loadSharedMedia = useCallback(async () => {
    try {
      const list = await velto.conversationService.sharedMedia(chat);
      if (stillShown()) setMedia({ loading: false, list });
    } catch {
      // A failed load ends the spinner but keeps the list from the last successful load, if there
      // was one.
      if (stillShown()) setMedia((current) => ({ ...current, loading: false }));
    }
  }, [velto, chat, stillShown]);

  useEffect(() => {
    try {
      setMuted(isChatMuted(velto.boxes.chats_metadata, chat.id));
    } catch {
      // An unreadable mark reads as not muted.
    }
    drop(loadSharedMedia());
  }, [velto, chat, loadSharedMedia]);

  const updateMute = async (value: boolean) => {
    try {
      // The state follows the stored mark: it is set only after the write has resolved, so a
      // failed write leaves muted as it was.
      await setChatMuted(velto.boxes.chats_metadata, chat.id, value);
      if (stillShown()) setMuted(value);
    } catch {
      // The switch keeps its old position.
    }
  };

  // Each call carries one setting, which is sent to the service and then merged into the state.
  // With { autoDeleteDurationSeconds: 60 }, for example, showImagePreview keeps its value. Merging
  // into the current state also keeps two overlapping changes from overwriting each other.
  const updatePreference = async (change: { showImagePreview: boolean } | { autoDeleteDurationSeconds: number }) => {
    try {
      await velto.chatService.updateParticipantSettings(chat.id, userId, change);
      if (stillShown()) setPreference((current) => ({ ...current, ...change }));
    } catch (error) {
      if (stillShown()) toast(`Failed to update settings: ${errorText(error)}`);
    }
  };

  // Computed from the chat on each render. Copying calls the same function on the same chat, so
  // the clipboard text matches the number on screen.
  const number = safetyNumber(chat);
  const copySafetyNumber = async () => {
    try {
      await velto.platform.clipboard.writeText(safetyNumber(chat));
    } catch {
      // The browser may refuse; the number stays on screen to compare by eye.
    }
    if (stillShown()) toast('Safety number copied to clipboard');
  };

  // Only the alert's Clear button starts the inner function; Cancel has no handler and changes
  // nothing.
  const clearChat = () => {
    const clear = async () => {
      try {
        // The order matters: the media list is read again only after the history is gone, so it
        // reflects the cleared chat, and the toast waits for both steps.
        await velto.conversationService.clearLocalHistory(chat.id);
        await loadSharedMedia();
        if (stillShown()) toast('Chat cleared successfully');
      } catch (error) {
        if (stillShown()) toast(`Failed to clear chat: ${errorText(error)}`);
      }
    };
    drop(
      presentAlert({
        header: 'Clear Chat',
        message: 'Are you sure you want to clear all local messages from this chat? This cannot be undone.',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Clear', role: 'destructive', cssClass: 'velto-alert-danger', handler: () => drop(clear()) },
        ],
      }),
    );
  };

  // The page stays open while the deletion runs, so a failure can be reported here with the
  // settings still on screen. This differs from the chat page's own delete, which leaves first.
  const deleteChat = () => {
    const remove = async () => {
      try {
        await velto.conversationService.deleteConversation(chat.id);
        // If the user has already moved on, no result is stored and no step back is taken, since
        // going back would then leave some other page.
        if (!stillShown()) return;
        // The result must be stored before going back, because the chat page's listener takes it
        // as soon as the app is on that page's path again.
        setPageResult(Paths.chatSettings(chat.id), 'deleted');
        navigation.back();
      } catch (error) {
        if (stillShown()) toast(`Failed to delete chat: ${errorText(error)}`);
      }
    };
    drop(
      presentAlert({
        header: 'Delete Chat',
        message: 'Are you sure you want to delete this conversation and all its messages? This action cannot be undone.',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete', role: 'destructive', cssClass: 'velto-alert-danger', handler: () => drop(remove()) },
        ],
      }),
    );
  };

  // Undefined when the stored duration is not one of the offered choices. The select then takes
  // the value '' and gains an extra first option with the raw figure, so 45 without a matching
  // choice reads "45 s". Once a listed duration is saved, that option disappears.
  const choice = DISAPPEARING_CHOICES.find((option) => option.seconds === preference.autoDeleteDurationSeconds);
  return (
    <div className="chat-settings__body">
      <div className="chat-settings__who">
        <span className="chat-settings__avatar" aria-hidden="true">
          {chatInitial(chat.chatName)}
        </span>
        <h2 className="chat-settings__name">{chat.chatName}</h2>
        <span className="chat-settings__e2e">
          <IonIcon icon={lockClosed} aria-hidden="true" />
          End-to-End Encrypted
        </span>
      </div>

      <section aria-labelledby="chat-settings-preferences">
        <h3 id="chat-settings-preferences" className="chat-settings__section">PREFERENCES</h3>
        <div className="chat-settings__row">
          <IonToggle checked={muted} onIonChange={(event) => drop(updateMute(event.detail.checked))} justify="space-between">
            Mute Notifications
          </IonToggle>
        </div>
        <div className="chat-settings__row">
          <IonToggle checked={preference.showImagePreview} onIonChange={(event) => drop(updatePreference({ showImagePreview: event.detail.checked }))} justify="space-between">
            Show Image Previews
          </IonToggle>
        </div>
        <label className="chat-settings__row chat-settings__select-row">
          <span>Disappearing Messages</span>
          <select
            className="chat-settings__select"
            value={choice ? String(choice.seconds) : ''}
            onChange={(event) => {
              // The empty value belongs to the extra option for an unlisted duration. Number('')
              // is 0, so without this return picking it would send a duration of 0 seconds.
              if (event.target.value === '') return;
              // Option values are strings in the DOM, so "60" is turned back into 60 before it is
              // sent and later compared with the seconds of each choice.
              drop(updatePreference({ autoDeleteDurationSeconds: Number(event.target.value) }));
            }}
          >
            {choice ? null : <option value="">{`${preference.autoDeleteDurationSeconds} s`}</option>}
            {DISAPPEARING_CHOICES.map((option) => (
              <option key={option.seconds} value={String(option.seconds)}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
      </section>

      <section aria-labelledby="chat-settings-media">
        <div className="chat-settings__section-row">
          <h3 id="chat-settings-media" className="chat-settings__section">SHARED MEDIA</h3>
          {media.list.length > 0 ? <span className="chat-settings__count">{media.list.length} Files</span> : null}
        </div>
        {media.loading ? (
          <div className="chat-list-state">
            <IonSpinner name="crescent" aria-label="Loading shared media" />
          </div>
        ) : media.list.length === 0 ? (
          <p className="chat-settings__muted">No media shared yet</p>
        ) : (
          <SharedMediaRow media={media.list} />
        )}
      </section>

      <section aria-labelledby="chat-settings-security">
        <h3 id="chat-settings-security" className="chat-settings__section">SECURITY VERIFICATION</h3>
        <div className="chat-settings__row chat-settings__safety">
          <div>
            <div>Safety Number</div>
            <code className="chat-settings__number" data-testid="safety-number">
              {number}
            </code>
          </div>
          <button type="button" className="chats-filter" aria-label="Copy" onClick={() => drop(copySafetyNumber())}>
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
        </div>
      </section>

      <section aria-labelledby="chat-settings-actions">
        <h3 id="chat-settings-actions" className="chat-settings__section">ACTIONS</h3>
        <button type="button" className="chat-settings__action" onClick={clearChat}>
          Clear Chat History
        </button>
        <button type="button" className="chat-settings__action chat-settings__action--danger" onClick={deleteChat}>
          Delete Chat
        </button>
      </section>
    </div>
  );
}
