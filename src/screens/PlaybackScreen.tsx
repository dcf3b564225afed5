// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function PlaybackScreen() { return <IonPage><IonContent>PlaybackScreen</IonContent></IonPage>; }
