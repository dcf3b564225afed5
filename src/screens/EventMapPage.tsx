// The second event map route ("/eventMap"). No screen opens it; it shows the same event map as
// "/notificationMap" for the event of its ReportEventArgument, and keeps waiting (a spinner)
// while the argument carries no event.
import { EventMapScreen } from './NotificationMapPage';

export function EventMapPage() {
  return <EventMapScreen className="event-map-page" debugName="eventMap" />;
}
