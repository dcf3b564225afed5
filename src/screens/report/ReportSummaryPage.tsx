// The daily work hours report ("/reportSummary", type 48) as a PDF document; its request leaves a second later than the others.
import { REPORT_KINDS } from './reportDocument';
import { ReportDocumentScreen } from './ReportScreen';

export function ReportSummaryPage() {
  return <ReportDocumentScreen kind={REPORT_KINDS.summary} className="report-summary" />;
}
