// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function DeviceSelection() { return <IonPage><IonContent>DeviceSelection</IonContent></IonPage>; }
