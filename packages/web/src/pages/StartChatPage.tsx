/*
 * Sends another user a request for a new chat session, from an id and a session name typed into a
 * form. Submitting trims and checks both fields, then hands them to the chat request service.
 * Success shows a toast and goes back a page, while a failure shows the error and leaves the form
 * filled in for another try. A busy flag covers the time in between.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonHeader } from '../ionic/IonHeader.ts';
import { IonToolbar } from '../ionic/IonToolbar.ts';
import { IonInput } from '../ionic/IonInput.ts';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import { arrowBack, personCircleOutline, qrCodeOutline } from 'ionicons/icons';
import { drop } from '@velto/core';
import { useState } from 'react';
import { errorText } from '../app/error-text.ts';
import { useAppNavigation } from '../app/navigation.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useVelto } from '../app/velto-context.tsx';
import './StartChatPage.css';

/** Asks another user, by their Velto-ID, for a new encrypted session. */
export default function StartChatPage() {
  const velto = useVelto();
  const toast = useToast();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  // Both fields are kept as plain strings. The input handlers turn a missing event value into an
  // empty string, so trimming cannot meet null or undefined.
  const [recipient, setRecipient] = useState('');
  const [sessionName, setSessionName] = useState('');
  // True while a request is being sent. It disables the submit button, swaps its label for a
  // spinner and makes the submit handler ignore further submits.
  const [busy, setBusy] = useState(false);

  const start = async () => {
    // Only the copies sent are trimmed; the fields keep the text as typed. An id entered as " abc
    // " goes out as "abc".
    const toId = recipient.trim();
    const chatName = sessionName.trim();
    // A field of nothing but spaces is empty after trimming and is turned down here too. The check
    // comes before the busy flag is set, so this return has nothing to reset.
    if (!toId || !chatName) {
      toast('Please enter both Velto-ID and Session Name');
      return;
    }
    setBusy(true);
    try {
      await velto.chatRequestService.sendChatRequest(toId, chatName);
      // If the user left while the request was being sent, going back now would close a page they
      // have opened since. The request itself has still been sent.
      if (!stillShown()) return;
      toast('Session request sent successfully!');
      navigation.back();
    } catch (error) {
      // The typed values are not cleared, so the user can correct them and submit again.
      if (stillShown()) toast(`Error: ${errorText(error)}`);
    } finally {
      // Also runs after the early return above. The flag is reset only while the page is shown, as
      // there is no form left to unlock otherwise.
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="start-chat__toolbar">
          <div className="start-chat__head">
            <IonButton fill="clear" aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
            <img src="/assets/images/logo.png" alt="" width={24} height={24} />
            <span className="start-chat__brand">Velto</span>
            <span className="start-chat__spacer" />
            <IonIcon icon={personCircleOutline} className="start-chat__shield" aria-hidden="true" />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="start-chat">
        <div className="start-chat__body">
          <h1>Initialize New Session</h1>
          <p className="start-chat__subtitle">
            Enter a secure Velto-ID or scan a visual key to
            <br />
            establish an encrypted link.
          </p>
          <form
            className="velto-card start-chat__form"
            onSubmit={(event) => {
              // The browser's own form submission would load the page anew and lose the state of
              // the running app.
              event.preventDefault();
              // Checked here as well as on the button, because each submit that gets through would
              // send one more request.
              if (!busy) drop(start());
            }}
          >
            <label className="start-chat__label" htmlFor="start-chat-recipient">
              RECIPIENT VELTO-ID
            </label>
            <div className="start-chat__field">
              <IonInput
                id="start-chat-recipient"
                aria-label="RECIPIENT VELTO-ID"
                placeholder="p-78x-992-alpha"
                autocapitalize="off"
                autoCorrect="off"
                spellcheck={false}
                value={recipient}
                onIonInput={(event) => setRecipient(String(event.detail.value ?? ''))}
              />
              <IonButton fill="clear" aria-label="Scan" className="start-chat__scan" onClick={() => undefined}>
                <IonIcon slot="icon-only" icon={qrCodeOutline} />
              </IonButton>
            </div>
            <label className="start-chat__label" htmlFor="start-chat-name">
              SESSION NAME
            </label>
            <div className="start-chat__field">
              <IonInput
                id="start-chat-name"
                aria-label="SESSION NAME"
                placeholder="e.g. Project Alpha"
                value={sessionName}
                onIonInput={(event) => setSessionName(String(event.detail.value ?? ''))}
              />
            </div>
            <IonButton type="submit" expand="block" className="velto-primary-button start-chat__submit" disabled={busy}>
              {busy ? <IonSpinner name="crescent" className="start-chat__spinner" aria-label="Sending" /> : 'Start Encrypted Session'}
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
