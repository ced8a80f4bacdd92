import { IonContent, IonPage } from '@ionic/react';
import type { UserModel } from '@velto/core';

export default function MainShellPage(_props: { user: UserModel; initialIndex: number }) {
  return (
    <IonPage>
      <IonContent></IonContent>
    </IonPage>
  );
}
