import { IonContent, IonPage } from '@ionic/react';


export default function LockSetupPage() {
  return (
    <IonPage>
      <IonContent></IonContent>
    </IonPage>
  );
}
