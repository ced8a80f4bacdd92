import { IonContent, IonPage } from '@ionic/react';


export default function LandingPage() {
  return (
    <IonPage>
      <IonContent></IonContent>
    </IonPage>
  );
}
