import { IonContent, IonPage } from '@ionic/react';


export default function IdentitySetupPage() {
  return (
    <IonPage>
      <IonContent></IonContent>
    </IonPage>
  );
}
