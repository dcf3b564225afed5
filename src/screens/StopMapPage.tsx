// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function StopMapPage() { return <IonPage><IonContent>StopMapPage</IonContent></IonPage>; }
