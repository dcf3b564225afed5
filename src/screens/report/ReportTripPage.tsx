// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function ReportTripPage() { return <IonPage><IonContent>ReportTripPage</IonContent></IonPage>; }
