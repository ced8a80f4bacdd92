/*
 * Shows those of the user's chats whose ids came with the navigation arguments. The page
 * subscribes to the full chat stream and filters it at each render, so changes to a hidden chat
 * show up while the page is open. Loading, error and an empty result each have their own display,
 * and opening a chat passes on its record together with the user.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonHeader } from '../ionic/IonHeader.ts';
import { IonToolbar } from '../ionic/IonToolbar.ts';
import { arrowBack, eyeOffOutline } from 'ionicons/icons';
import type { ChatModel } from '@velto/core';
import { useEffect, useState } from 'react';
import { ChatListItem } from '../components/chats/ChatListItem.tsx';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import { errorText } from '../app/error-text.ts';
import { Paths, useAppNavigation, usePageArgs } from '../app/navigation.ts';
import { useSignedInUser, useVelto } from '../app/velto-context.tsx';
import type { HiddenChatsArgs } from './MyChatsPage.tsx';
import '../components/chats/chats.css';

/**
 * The chats exist only in 'ready' and the error only in 'error', so neither can be read in the
 * wrong state. A later list replaces an error, and a later error replaces the list.
 */
type ChatsState = { state: 'loading' } | { state: 'error'; error: unknown } | { state: 'ready'; chats: ChatModel[] };

/**
 * The hidden conversations, opened only through the tap code. Opened any other way (a reload of
 * its address) it has no list of ids and shows none.
 */
export default function HiddenChatsPage() {
  const velto = useVelto();
  const navigation = useAppNavigation();
  const args = usePageArgs<HiddenChatsArgs>();
  const signedIn = useSignedInUser();
  // The user from the arguments comes first and the signed-in one is the fallback. Both can be
  // missing, in which case the empty text is shown even if chats match.
  const user = args?.user ?? signedIn;
  // Copied once at the first render, so later changes to the caller's list don't reach this page.
  // Without arguments the list is empty and no chat passes the filter.
  const [hiddenIds] = useState(() => [...(args?.hiddenIds ?? [])]);
  const [chats, setChats] = useState<ChatsState>({ state: 'loading' });

  // The arrow function returns the result of listen, which React calls as the cleanup. This ends
  // the subscription when the page goes.
  useEffect(
    () =>
      velto.chatService.getMyChatsStream().listen(
        (list) => setChats({ state: 'ready', chats: list }),
        (error) => setChats({ state: 'error', error }),
      ),
    [velto],
  );

  // Only ids present in both lists remain: with hidden ids 'a' and 'x' and the chats 'a' and 'b',
  // just 'a' is shown. The order is that of the stream, not that of the ids.
  const shown = chats.state === 'ready' ? chats.chats.filter((chat) => hiddenIds.includes(chat.id)) : [];
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="tab-header">
          <div className="hidden-chats__head">
            <IonButton fill="clear" aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
            <img src="/assets/images/logo.png" alt="" width={24} height={24} />
            <span className="hidden-chats__brand">Velto</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {chats.state === 'loading' ? (
          <div className="chat-list-state">
            <IonSpinner name="crescent" aria-label="Loading chats" />
          </div>
        ) : chats.state === 'error' ? (
          <p className="chat-list-error">Error loading chats: {errorText(chats.error)}</p>
        ) : shown.length === 0 || !user ? (
          <div className="tab-empty">
            <IonIcon icon={eyeOffOutline} aria-hidden="true" />
            <p>No hidden chats</p>
          </div>
        ) : (
          <ul className="chat-list" aria-label="Hidden chats">
            {shown.map((chat) => (
              <ChatListItem
                key={chat.id}
                chat={chat}
                userId={user.id}
                subtitle="Hidden · Encrypted"
                onOpen={() => navigation.push(Paths.chat(chat.id), { chat, currentUser: user })}
              />
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
