// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function DeviceInfo() { return <IonPage><IonContent>DeviceInfo</IonContent></IonPage>; }
