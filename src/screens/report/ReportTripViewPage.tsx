// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function ReportTripViewPage() { return <IonPage><IonContent>ReportTripViewPage</IonContent></IonPage>; }
