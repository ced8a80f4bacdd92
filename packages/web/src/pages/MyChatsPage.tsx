import { IonContent, IonIcon } from '@ionic/react';
import { chatbubblesOutline, filterOutline } from 'ionicons/icons';
import type { UserModel } from '@velto/core';
import { TabHeader } from '../components/TabHeader.tsx';

/**
 * The "Sessions" tab. The conversation list comes with the chat screens; until then the page
 * shows what it shows when no conversation is listed.
 */
export default function MyChatsPage({ user, onReloadSettings }: { user: UserModel; onReloadSettings: () => void }) {
  return (
    <>
      <TabHeader user={user} title="Velto" onReturn={onReloadSettings}>
        <span className="velto-badge">
          <span className="velto-badge__dot" aria-hidden="true" />
          ENCRYPTED
        </span>
      </TabHeader>
      <IonContent>
        <div className="tab-caption">
          <span>ACTIVE CHANNELS</span>
          <IonIcon icon={filterOutline} aria-hidden="true" />
        </div>
        <div className="tab-empty">
          <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
          <p>No chats available</p>
        </div>
      </IonContent>
    </>
  );
}
