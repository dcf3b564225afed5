// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function TrackDevicePage() { return <IonPage><IonContent>TrackDevicePage</IonContent></IonPage>; }
