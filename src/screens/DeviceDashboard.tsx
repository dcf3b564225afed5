// Device dashboard ("/deviceDashboard", opened with a DeviceArguments record): four tiles for
// the history playback, the device's geofences, the reports and the saved commands.
import { useRef, useState } from 'react';
import { IonContent, IonPage, useIonViewWillLeave } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import type { DeviceArguments } from '../arguments/DeviceArguments';
import type { ReportArguments } from '../arguments/ReportArguments';
import { pushNamed, useRouteArgs } from '../navigation';
import { SavedCommandsDialog, useSavedCommandsState } from './DeviceCommands';
import { DeviceScreenHeader, deviceReportArguments } from './DeviceInfo';
import { ReportPeriodDialog, usePeriodState } from './report/ReportPeriodDialog';
import { DASHBOARD_TILES, periodTarget, tileAction } from './device/dashboardTiles';
import './device/deviceScreenEntry';
import './DeviceDashboard.css';

export function DeviceDashboard() {
  const { t } = useTranslation();
  const args = useRouteArgs<DeviceArguments>();
  const commands = useSavedCommandsState(args?.deviceId, args);
  const period = usePeriodState();
  const [periodLabel, setPeriodLabel] = useState<string | undefined>(undefined);
  // Leaving the screen (the browser's back, a link) closes its dialogs with it. The toolkit
  // keeps the first callback, so the current commands state is read through a ref.
  const commandsRef = useRef(commands);
  commandsRef.current = commands;
  useIonViewWillLeave(() => {
    commandsRef.current.close();
    setPeriodLabel(undefined);
  });

  const tap = (label: string) => {
    if (!args) return;
    switch (tileAction(label, t)) {
      case 'savedCommands':
        commands.open();
        break;
      case 'geofences':
        // The fence list opened from here gets no device name.
        pushNamed<ReportArguments>('/geofenceList', deviceReportArguments(args, undefined, ''));
        break;
      case 'periodDialog':
        setPeriodLabel(label);
        break;
    }
  };

  return (
    <IonPage className="device-dashboard-page">
      <DeviceScreenHeader title={t('device_dashboard')} className="dd-toolbar" />
      <IonContent className="dd-content">
        <div className="dd-grid">
          {DASHBOARD_TILES.map((tile) => {
            const label = t(tile.key);
            return (
              <button key={tile.key} type="button" className="dd-tile" aria-label={label} onClick={() => tap(label)}>
                <span className="dd-tile-label">{label}</span>
                <span className="dd-tile-icon">
                  <span className="material-icons" aria-hidden="true">
                    {tile.icon}
                  </span>
                </span>
              </button>
            );
          })}
        </div>
      </IonContent>
      <SavedCommandsDialog state={commands} />
      <ReportPeriodDialog
        isOpen={periodLabel !== undefined}
        period={period}
        onDismiss={() => setPeriodLabel(undefined)}
        onOk={(p) => {
          const label = periodLabel ?? '';
          setPeriodLabel(undefined);
          if (args) pushNamed<ReportArguments>(periodTarget(label, t), deviceReportArguments(args, p));
        }}
      />
    </IonPage>
  );
}
