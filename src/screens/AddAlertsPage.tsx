// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function AddAlertsPage() { return <IonPage><IonContent>AddAlertsPage</IonContent></IonPage>; }
