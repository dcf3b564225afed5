// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function ReportRoutePage() { return <IonPage><IonContent>ReportRoutePage</IonContent></IonPage>; }
