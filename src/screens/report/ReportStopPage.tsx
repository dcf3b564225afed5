// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function ReportStopPage() { return <IonPage><IonContent>ReportStopPage</IonContent></IonPage>; }
