// Pull-to-refresh for screens that show the shared fleet (device list, recent events): a pull
// asks the fleet data controller for one refresh now, joining the one already waiting, and the
// indicator stays until it is done (at most the request's time-out).
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { DataController } from '../screens/data_controller/DataController';

/**
 * Put it as a child of the screen's IonContent. A screen that scrolls its own element (with
 * IonContent scrollY={false}) gives that element the class "ion-content-scroll-host".
 */
export function FleetRefresher() {
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void DataController.shared()
      .refresh()
      .finally(() => e.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh} data-testid="fleet-refresher">
      <IonRefresherContent />
    </IonRefresher>
  );
}
