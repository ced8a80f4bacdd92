import { IonContent, IonPage } from '@ionic/react';


export default function StartChatPage() {
  return (
    <IonPage>
      <IonContent></IonContent>
    </IonPage>
  );
}
