// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function GeofenceAddPage() { return <IonPage><IonContent>GeofenceAddPage</IonContent></IonPage>; }
