// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function DeviceDashboard() { return <IonPage><IonContent>DeviceDashboard</IonContent></IonPage>; }
