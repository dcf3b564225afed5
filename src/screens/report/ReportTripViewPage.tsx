// The trip view ("/reportTripView"): the trips of a period built from the history; a trip opens the playback of its period.
import { ReportViewScreen } from './ReportViewScreen';

export function ReportTripViewPage() {
  return <ReportViewScreen view="trip" />;
}
