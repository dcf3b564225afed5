// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function GeofenceListPage() { return <IonPage><IonContent>GeofenceListPage</IonContent></IonPage>; }
