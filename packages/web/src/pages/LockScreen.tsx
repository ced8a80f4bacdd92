import { IonButton, IonContent, IonPage } from '@ionic/react';


export default function LockScreen({ onUnlock }: { onUnlock: () => void }) {
  return (
    <IonPage>
      <IonContent><IonButton onClick={onUnlock}>Open</IonButton></IonContent>
    </IonPage>
  );
}
