// The events report ("/reportEvent", type 8) as a PDF document.
import { REPORT_KINDS } from './reportDocument';
import { ReportDocumentScreen } from './ReportScreen';

export function ReportEventPage() {
  return <ReportDocumentScreen kind={REPORT_KINDS.event} className="report-event" />;
}
