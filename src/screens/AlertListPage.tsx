// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function AlertListPage() { return <IonPage><IonContent>AlertListPage</IonContent></IonPage>; }
