// The general information report ("/reportRoute", type 1) as a PDF document.
import { REPORT_KINDS } from './reportDocument';
import { ReportDocumentScreen } from './ReportScreen';

export function ReportRoutePage() {
  return <ReportDocumentScreen kind={REPORT_KINDS.route} className="report-route" />;
}
