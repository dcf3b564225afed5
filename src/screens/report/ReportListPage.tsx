// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function ReportListPage() { return <IonPage><IonContent>ReportListPage</IonContent></IonPage>; }
