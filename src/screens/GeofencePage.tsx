// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function GeofencePage() { return <IonPage><IonContent>GeofencePage</IonContent></IonPage>; }
