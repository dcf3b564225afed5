// The drives and stops (type 3) and geofence in/out (type 7) reports ("/reportStop") as PDF documents.
import { REPORT_KINDS } from './reportDocument';
import { ReportDocumentScreen } from './ReportScreen';

export function ReportStopPage() {
  return <ReportDocumentScreen kind={REPORT_KINDS.stop} className="report-stop" />;
}
