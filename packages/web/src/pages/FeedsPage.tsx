import { IonContent } from '@ionic/react';
import type { UserModel } from '@velto/core';
import { TabHeader } from '../components/TabHeader.tsx';

/**
 * The feed tab. Posts arrive with the feed service; until then the page shows what it shows
 * when there are none.
 */
export default function FeedsPage({ user }: { user: UserModel; reels: boolean; onReloadSettings: () => void }) {
  return (
    <>
      <TabHeader user={user} title="Feeds" />
      <IonContent>
        <div className="tab-empty">
          <p>No feeds yet. Be the first to share!</p>
        </div>
      </IonContent>
    </>
  );
}
