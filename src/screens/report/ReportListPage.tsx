// The report list ("/reportList"): the report kinds for the device and period chosen in the
// period dialog; a tile opens the report screen of its kind with the server's type number.
import { IonContent, IonPage } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import type { ReportArguments } from '../../arguments/ReportArguments';
import { pushNamed, useRouteArgs } from '../../navigation';
import { ReportHeader } from './ReportScreen';
import { REPORT_TILES, reportForTitle } from './reportList';
import './ReportListPage.css';

declare global {
  interface Window {
    /** Opens a route with an argument record: the report screens have no opener of their own in the browser tests. */
    __fleetOpenRoute?: (route: string, args?: unknown) => void;
  }
}
if (typeof window !== 'undefined') window.__fleetOpenRoute = pushNamed;

export function ReportListPage() {
  const { t } = useTranslation();
  const args = useRouteArgs<ReportArguments>();

  /** One tile: its tap opens the report whose translated title it shows. */
  const Items = (icon: string, title: string) => (
    <button
      type="button"
      key={title}
      className="rl-tile"
      aria-label={title}
      onClick={() => {
        if (!args) return;
        const target = reportForTitle(title, args, t);
        if (target) pushNamed(target.route, target.args);
      }}
    >
      <span className="rl-tile-title">{title}</span>
      <span className="rl-tile-icon">
        <span className="material-icons" aria-hidden="true">{icon}</span>
      </span>
    </button>
  );

  return (
    <IonPage className="report-list-page">
      <ReportHeader title={t('reportDashboard')} />
      <IonContent className="rl-content">
        <div className="rl-grid">{REPORT_TILES.map((k) => Items(k.icon, t(k.key)))}</div>
      </IonContent>
    </IonPage>
  );
}
