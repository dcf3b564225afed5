// The stop view ("/reportStopView"): the stops of a period built from the history; a stop opens its map.
import { ReportViewScreen } from './ReportViewScreen';

export function ReportStopViewPage() {
  return <ReportViewScreen view="stop" />;
}
