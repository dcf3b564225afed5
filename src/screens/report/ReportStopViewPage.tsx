// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function ReportStopViewPage() { return <IonPage><IonContent>ReportStopViewPage</IonContent></IonPage>; }
