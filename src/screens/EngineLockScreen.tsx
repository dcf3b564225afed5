// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function EngineLockScreen() { return <IonPage><IonContent>EngineLockScreen</IonContent></IonPage>; }
