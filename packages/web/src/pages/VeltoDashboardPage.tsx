/*
 * Draws the dashboard tab: the id to share, the way to start a chat, a set of cards and the
 * pending chat requests. On mount it reads the stored user and the requests side by side.
 * Answering a request or pulling down loads the requests again, and returning from other pages
 * reads the user again. Each async step checks that the tab is still shown before it changes state
 * or shows a toast.
 */
import { IonButton, IonContent } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonRefresher } from '../ionic/IonRefresher.ts';
import { IonRefresherContent } from '../ionic/IonRefresherContent.ts';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import { codeSlashOutline, copyOutline, shieldCheckmark } from 'ionicons/icons';
import { drop, type ChatRequestModel, type UserModel } from '@velto/core';
import { useCallback, useEffect, useState } from 'react';
import { TabHeader } from '../components/TabHeader.tsx';
import { RequestCard } from '../components/RequestCard.tsx';
import { DashboardCards } from '../components/DashboardCards.tsx';
import { errorText } from '../app/error-text.ts';
import { Paths, useAppNavigation } from '../app/navigation.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useVelto } from '../app/velto-context.tsx';
import './VeltoDashboardPage.css';

/**
 * The variants are told apart by their state field, so the list can be read only once it is ready
 * and the error only after a failure. Rendering relies on this to pick between spinner, message
 * and cards.
 */
type Requests = { state: 'loading' } | { state: 'error'; error: unknown } | { state: 'ready'; list: ChatRequestModel[] };

/** The dashboard tab: the user's id to share, the way to start a session, and requests waiting for an answer. */
export default function VeltoDashboardPage({ user, onReloadSettings }: { user: UserModel; onReloadSettings: () => void }) {
  const velto = useVelto();
  const toast = useToast();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  // Starts as the user passed in and is replaced by the stored one, so the header can follow a
  // changed name or picture. The id and the cards keep using the prop.
  const [current, setCurrent] = useState(user);
  const [requests, setRequests] = useState<Requests>({ state: 'loading' });
  // Bumped after the letters are fetched again, so the Future Me card reads the refreshed cache.
  const [, setLettersFetched] = useState(0);

  const reloadRequests = useCallback(async () => {
    // Every reload passes through the loading state, so the spinner takes the place of the cards
    // after an answer and during a pull as well.
    setRequests({ state: 'loading' });
    try {
      const list = await velto.chatRequestService.getPendingRequests();
      if (stillShown()) setRequests({ state: 'ready', list });
    } catch (error) {
      // The failure is kept as state and not thrown on, so callers can await this function without
      // handling errors from the request.
      if (stillShown()) setRequests({ state: 'error', error });
    }
  }, [velto, stillShown]);

  const loadCurrentUser = useCallback(async () => {
    // A failed or empty read leaves the user already on screen in place.
    const stored = await velto.authService.getCurrentUser().catch(() => undefined);
    if (stored && stillShown()) setCurrent(stored);
  }, [velto, stillShown]);

  useEffect(() => {
    // The two loads do not wait for each other, so a slow request list does not hold up the
    // header.
    drop(loadCurrentUser());
    drop(reloadRequests());
  }, [loadCurrentUser, reloadRequests]);

  // The profile or the settings closed: the name, the picture or the shell's settings may have changed.
  const onReturn = () => {
    // The shell's settings are reloaded only after the user has been read. A failed read is
    // swallowed inside the loader, so it does not keep the settings from being reloaded.
    drop(loadCurrentUser().then(onReloadSettings));
  };

  // A confessions or Future Me page closed: read the stored user again.
  const reloadUser = useCallback(() => drop(loadCurrentUser()), [loadCurrentUser]);

  const copyId = async () => {
    try {
      await velto.platform.clipboard.writeText(user.id);
    } catch {
      // Copying can be refused by the browser; the id stays on screen to copy by hand.
    }
    if (stillShown()) toast('Velto ID copied to clipboard');
  };

  const answer = async (request: ChatRequestModel, accept: boolean) => {
    try {
      if (accept) await velto.chatRequestService.acceptChatRequest(request);
      else await velto.chatRequestService.rejectChatRequest(request);
      if (!stillShown()) return;
      // The list is fetched again instead of removing the answered card locally, so it shows what
      // the service now reports as pending.
      drop(reloadRequests());
      toast(accept ? 'Request accepted' : 'Request declined');
    } catch (error) {
      // A failed answer does not touch the list, so the card stays and can be answered again.
      if (stillShown()) toast(`Error: ${errorText(error)}`);
    }
  };

  // Once the requests are ready, an empty list draws nothing at all, not even the heading. The
  // time handed to the cards is read during rendering, so it moves on only when the page renders
  // again.
  return (
    <>
      <TabHeader user={current} title="Velto" onReturn={onReturn}>
        <span className="velto-badge">
          <span className="velto-badge__dot" aria-hidden="true" />
          ENCRYPTED
        </span>
        <IonIcon icon={shieldCheckmark} aria-hidden="true" />
      </TabHeader>
      <IonContent className="dashboard">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // The refresher stays open until its event is completed. Doing that in `finally`
            // closes it whether or not the reloads succeed.
            drop(
              (async () => {
                // Handles its own errors, so the letters below are fetched even when the requests
                // could not be loaded.
                await reloadRequests();
                try {
                  await velto.futureLetterService.fetchLetters(user.id);
                  if (stillShown()) setLettersFetched((v) => v + 1);
                } catch {
                  // The letters card keeps what the cache holds.
                }
              })().finally(() => event.detail.complete()),
            );
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="dashboard__body">
          <section className="velto-card dashboard__start" aria-labelledby="dashboard-start-title">
            <div className="dashboard__start-head">
              <IonIcon icon={codeSlashOutline} aria-hidden="true" />
              <h2 id="dashboard-start-title">Start New Session</h2>
              <span className="velto-badge">SECURE CHANNEL</span>
            </div>
            <p className="velto-muted">Begin a new encrypted session. Share your unique cryptographic Velto ID to let friends find you.</p>
            <button type="button" className="dashboard__id" onClick={() => drop(copyId())} aria-label={`Copy your Velto ID ${user.id}`}>
              <span className="dashboard__id-text">{user.id}</span>
              <IonIcon icon={copyOutline} aria-hidden="true" />
            </button>
            <div className="dashboard__actions">
              <IonButton fill="outline" className="velto-outline-button" onClick={() => drop(copyId())}>
                INVITE
              </IonButton>
              <IonButton className="velto-primary-button" onClick={() => navigation.push(Paths.startChat)}>
                START CHAT
              </IonButton>
            </div>
          </section>

          <DashboardCards user={user} onPageClosed={reloadUser} />

          {requests.state === 'loading' ? (
            <div className="dashboard__loading">
              <IonSpinner name="crescent" aria-label="Loading requests" />
            </div>
          ) : requests.state === 'error' ? (
            <p className="dashboard__error">Error loading requests: {errorText(requests.error)}</p>
          ) : requests.list.length > 0 ? (
            <section aria-labelledby="dashboard-requests-title">
              <h2 className="dashboard__requests-title" id="dashboard-requests-title">
                Pending Decryption ({requests.list.length})
              </h2>
              {requests.list.map((request) => (
                <RequestCard
                  key={request.id}
                  request={request}
                  now={velto.platform.clock.now()}
                  onAccept={() => drop(answer(request, true))}
                  onDecline={() => drop(answer(request, false))}
                />
              ))}
            </section>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
