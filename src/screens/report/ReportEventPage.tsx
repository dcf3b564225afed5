// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function ReportEventPage() { return <IonPage><IonContent>ReportEventPage</IonContent></IonPage>; }
