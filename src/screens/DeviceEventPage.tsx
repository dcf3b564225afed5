// Events of one device over a period ("/deviceEvent", with a ReportArguments record). The screen
// waits for its route argument on a 1-second timer, then asks the server once.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { ReportArguments } from '../arguments/ReportArguments';
import { pop, useRouteArgs } from '../navigation';
import { APIService } from '../services/APIService';
import type { Event } from '../services/model/Event';
import { loadEvents } from './report/EventsPage';
import './report/EventsPage.css';

/** Period of the timer that waits for the route argument. */
const ARGUMENT_WAIT_MS = 1000;

export function DeviceEventPage(): ReactElement {
  const { t } = useTranslation();
  const args = useRouteArgs<ReportArguments>();
  const [loading, setLoading] = useState(true);
  const [events, setEvents] = useState<Event[] | undefined>(undefined);

  // The argument as read by the last draw; the timer looks at it on each tick.
  const argRef = useRef<ReportArguments | undefined>(undefined);
  argRef.current = args;
  const requested = useRef(false);

  useEffect(() => {
    let live = true;
    // getReport: once the argument has been read, stop waiting and ask for the period's events.
    const timer = setInterval(() => {
      const arg = argRef.current;
      if (!arg || requested.current) return;
      clearInterval(timer);
      requested.current = true;
      APIService.getEventByID(arg.deviceId, arg.fromDate, arg.fromTime, arg.toDate, arg.toTime).then(
        (list) => {
          if (!live) return;
          setEvents(list && list.length > 0 ? list : undefined);
          setLoading(false);
        },
        () => {
          // A failed request ends like an empty reply: "No Data!" rather than an endless spinner.
          if (!live) return;
          setEvents(undefined);
          setLoading(false);
        },
      );
    }, ARGUMENT_WAIT_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  return (
    <IonPage className="device-event-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="ev-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={() => pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="ev-page-title">{t('recentEvents')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ev-content">
        {loading ? (
          <div className="screen-message">
            <IonSpinner name="circular" />
          </div>
        ) : events ? (
          loadEvents(events, 0)
        ) : (
          <div className="screen-message">{t('noData')}</div>
        )}
      </IonContent>
    </IonPage>
  );
}
