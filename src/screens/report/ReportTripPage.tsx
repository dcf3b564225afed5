// The trip report ("/reportTrip"): the server has no trip document, so the screen shows the
// device name, a spinner and a download button that does nothing.
import type { ReportArguments } from '../../arguments/ReportArguments';
import { useRouteArgs } from '../../navigation';
import { DownloadButton, ReportCenter, ReportPage } from './ReportScreen';

export function ReportTripPage() {
  const args = useRouteArgs<ReportArguments>();
  return (
    <ReportPage className="report-trip" title={args?.deviceName ?? ''} fab={<DownloadButton onClick={() => {}} />}>
      <ReportCenter />
    </ReportPage>
  );
}
