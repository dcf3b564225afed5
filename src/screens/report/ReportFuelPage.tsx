// The fuel report ("/reportFuel") as an HTML page in a sandboxed frame.
import { REPORT_KINDS } from './reportDocument';
import { ReportDocumentScreen } from './ReportScreen';

export function ReportFuelPage() {
  return <ReportDocumentScreen kind={REPORT_KINDS.fuel} className="report-fuel" />;
}
