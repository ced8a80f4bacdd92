import { IonButton } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonHeader } from '../ionic/IonHeader.ts';
import { IonToolbar } from '../ionic/IonToolbar.ts';
import { arrowBack } from 'ionicons/icons';
import { useAppNavigation } from '../app/navigation.ts';
import './feature-pages.css';

/** The title bar of a page opened on top of the shell: back, then the page's title. */
export function PageTitleBar({ title }: { title: string }) {
  const navigation = useAppNavigation();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="feature-bar">
        <div className="feature-bar__row">
          <IonButton fill="clear" aria-label="Back" onClick={() => navigation.back()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
          <h1 className="feature-bar__title">{title}</h1>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
