// Recent-events tab: the account's latest events as the fleet data controller keeps them, one
// card per event; a card opens the event on a map. Also the event card shared with the device
// event list.
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { memo, useRef, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { ReportEventArgument } from '../../arguments/ReportEventArgument';
import { pushNamed } from '../../navigation';
import type { Event } from '../../services/model/Event';
import { translateServerText } from '../../ui/serverText';
import { FleetRefresher } from '../../ui/FleetRefresher';
import { useTabShown } from '../../ui/tabShown';
import { CARD_TEXT_MAX, cutForDisplay } from '../../util/displayText';
import { useDataController } from '../data_controller/useDataController';
import './EventsPage.css';

function openEvent(event: Event): void {
  const args: ReportEventArgument = { event };
  pushNamed('/notificationMap', args);
}

/** One event: bell, device name (two lines at most), translated message, time as sent. */
export const EventCard = memo(function EventCard({ event }: { event: Event }): ReactElement {
  const { t } = useTranslation();
  return (
    <div
      className="ev-card"
      role="button"
      tabIndex={0}
      data-testid="event-card"
      onClick={() => openEvent(event)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') openEvent(event);
      }}
    >
      <div className="ev-bell" aria-hidden="true">
        <IonIcon icon={notificationsOutline} />
      </div>
      <div className="ev-text">
        <div className="ev-title">{cutForDisplay(event.device_name, CARD_TEXT_MAX)}</div>
        <div className="ev-message">{translateServerText(t, event.message)}</div>
      </div>
      <div className="ev-time">{event.time ?? ''}</div>
    </div>
  );
});

/**
 * Keys of the cards: the event's id, so a card keeps its place in the page when newer events
 * push it down the list; a missing or repeated id is told apart by its position.
 */
export function eventKeys(events: readonly Event[]): string[] {
  const seen = new Set<string>();
  return events.map((event, i) => {
    const id = event.id === undefined || event.id === null ? '' : String(event.id);
    const key = id && !seen.has(id) ? id : `${id}~${i}`;
    seen.add(key);
    return key;
  });
}

/** The list of event cards (`loadEvents`); `gap` is the space between two cards. */
export function loadEvents(events: readonly Event[], gap: number): ReactElement {
  const keys = eventKeys(events);
  return (
    <div className="ev-list" style={{ gap }} data-testid="event-list">
      {events.map((event, i) => (
        <EventCard key={keys[i]} event={event} />
      ))}
    </div>
  );
}

export function EventsPage(): ReactElement {
  const { t } = useTranslation();
  const { events: newest } = useDataController();
  // A hidden tab keeps the cards it showed; the newest events are drawn when it is shown again.
  const shown = useTabShown();
  const drawn = useRef(newest);
  if (shown) drawn.current = newest;
  const events = drawn.current;
  return (
    <div className="events-page tab-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="ev-toolbar">
          <IonTitle className="ev-page-title">{t('recentEvents')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ev-content">
        <FleetRefresher />
        {events.length > 0 ? loadEvents(events, 1) : <div className="screen-message">{t('noEvents')}</div>}
      </IonContent>
    </div>
  );
}
