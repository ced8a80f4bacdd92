import { IonContent, IonPage } from '@ionic/react';


export default function RecoveryPhrasePage() {
  return (
    <IonPage>
      <IonContent></IonContent>
    </IonPage>
  );
}
