/*
 * Ties the end of the pull gesture to the promise of the reload.
 */
import { IonRefresher } from '../../ionic/IonRefresher.ts';
import { IonRefresherContent } from '../../ionic/IonRefresherContent.ts';

/** Pull-to-refresh whose spinner stays until the given reload has ended. */
export function FeedRefresher({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher
      slot="fixed"
      className="feed-refresher"
      onIonRefresh={(event) => {
        // The rejection is swallowed before `finally`, so a failed reload also releases the
        // spinner.
        onRefresh()
          .catch(() => undefined)
          .finally(() => void event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
