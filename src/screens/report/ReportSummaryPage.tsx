// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function ReportSummaryPage() { return <IonPage><IonContent>ReportSummaryPage</IonContent></IonPage>; }
