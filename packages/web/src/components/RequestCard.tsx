/*
 * Shows one request as a card and hands either answer to the parent through a callback. It holds
 * no state and no clock: the age text is worked out from the `now` it is given, so it moves on
 * only when the parent passes a later time.
 */
import { IonButton } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { fingerPrint } from 'ionicons/icons';
import { relativeTimeText, type ChatRequestModel, type DateTime } from '@velto/core';

/** One chat request waiting for an answer: who asks, since when, and the two answers. */
export function RequestCard({ request, now, onAccept, onDecline }: { request: ChatRequestModel; now: DateTime; onAccept: () => void; onDecline: () => void }) {
  // `||` rather than `??`, so an empty name falls through as well: with `chatName` '' and no
  // display name, the card shows `fromId`.
  const name = request.chatName || request.fromDisplayName || request.fromId;
  return (
    <article className="velto-card request-card" aria-label={name}>
      <div className="request-card__who">
        <IonIcon icon={fingerPrint} aria-hidden="true" />
        <div>
          <h3>{name}</h3>
          <p className="velto-muted">Request sent {relativeTimeText(request.requestedAt, now)}</p>
        </div>
      </div>
      <div className="request-card__actions">
        <IonButton fill="outline" color="medium" onClick={onDecline}>
          DECLINE
        </IonButton>
        <IonButton className="request-card__accept" onClick={onAccept}>
          ACCEPT
        </IonButton>
      </div>
    </article>
  );
}
