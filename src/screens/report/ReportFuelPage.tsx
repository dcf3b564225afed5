// Screen under construction.
import { IonContent, IonPage } from '@ionic/react';
export function ReportFuelPage() { return <IonPage><IonContent>ReportFuelPage</IonContent></IonPage>; }
