// The report period dialog shared by the tracking, device information and dashboard screens.
// Each host keeps its own `PeriodState` (usePeriodState) for as long as it lives, so reopening
// the dialog shows the last choice and the last custom dates and times. On "ok" the dialog
// turns the choice into the period texts (buildReportPeriod, with "now" read at that moment),
// closes itself and hands the period to the host, which builds its `ReportArguments` and
// navigates.
import { useReducer, useRef, useState } from 'react';
import { IonButton, IonDatetime, IonModal } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { formatReportDate, formatReportTime } from '../../util/formatting';
import {
  buildReportPeriod,
  dateFromPicker,
  FIRST_PICKABLE_DATE,
  initialPeriodState,
  LAST_PICKABLE_DATE,
  PERIOD_CUSTOM,
  PERIOD_THIS_WEEK,
  PERIOD_TODAY,
  PERIOD_YESTERDAY,
  pickerDateValue,
  pickerTimeValue,
  timeFromPicker,
  type PeriodState,
  type ReportPeriod,
  type TimeOfDay,
} from './reportPeriod';
import './ReportPeriodDialog.css';

export type { PeriodState, ReportPeriod } from './reportPeriod';
export { buildReportPeriod } from './reportPeriod';

/** A host's period state, created with the host screen (the same object for its whole life). */
export function usePeriodState(): PeriodState {
  const [state] = useState<PeriodState>(() => initialPeriodState(new Date()));
  return state;
}

export interface ReportPeriodDialogProps {
  isOpen: boolean;
  period: PeriodState;
  /** Closed without a choice (cancel, backdrop, back key). */
  onDismiss(): void;
  /** "ok": the dialog has closed itself; the host builds its record and navigates. */
  onOk(period: ReportPeriod): void;
  /** Told after every change the user makes to the period state (choice, dates, times). */
  onChange?(period: PeriodState): void;
}

const CHOICES: Array<{ value: number; key: string }> = [
  { value: PERIOD_TODAY, key: 'reportToday' },
  { value: PERIOD_YESTERDAY, key: 'reportYesterday' },
  { value: PERIOD_THIS_WEEK, key: 'reportThisWeek' },
  { value: PERIOD_CUSTOM, key: 'reportCustom' },
];

type PickerKind = 'fromDate' | 'toDate' | 'fromTime' | 'toTime';

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The date or time picker of one custom button. */
function PeriodPicker({
  kind,
  period,
  onPicked,
  onClose,
}: {
  kind: PickerKind;
  period: PeriodState;
  onPicked(): void;
  onClose(): void;
}) {
  const { t } = useTranslation();
  const isDate = kind === 'fromDate' || kind === 'toDate';
  // A time picker starts at the current time of day, not at the stored value.
  const [initial] = useState(() => {
    if (isDate) return pickerDateValue(period[kind as 'fromDate' | 'toDate']);
    const now = new Date();
    return pickerTimeValue({ hour: now.getHours(), minute: now.getMinutes() });
  });
  const pick = (value: string) => {
    if (isDate) {
      const key = kind as 'fromDate' | 'toDate';
      const picked = dateFromPicker(value);
      if (picked && !sameDay(picked, period[key])) {
        period[key] = picked;
        onPicked();
      }
    } else {
      const key = kind as 'fromTime' | 'toTime';
      const picked: TimeOfDay | undefined = timeFromPicker(value);
      if (picked && (picked.hour !== period[key].hour || picked.minute !== period[key].minute)) {
        period[key] = picked;
        onPicked();
      }
    }
    onClose();
  };
  return (
    <IonModal isOpen className={isDate ? "rpd-picker" : "rpd-picker rpd-picker-time"} onDidDismiss={onClose}>
      <div className="rpd-picker-body" dir={isDate ? undefined : 'rtl'}>
        <IonDatetime
          presentation={isDate ? 'date' : 'time'}
          value={initial}
          min={isDate ? FIRST_PICKABLE_DATE : undefined}
          max={isDate ? LAST_PICKABLE_DATE : undefined}
          hourCycle="h23"
          showDefaultButtons
          doneText={t('ok')}
          cancelText={t('cancel')}
          onIonChange={(e) => {
            const v = e.detail.value;
            pick(typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '');
          }}
          onIonCancel={onClose}
        />
      </div>
    </IonModal>
  );
}

export function ReportPeriodDialog({ isOpen, period, onDismiss, onOk, onChange }: ReportPeriodDialogProps) {
  const { t } = useTranslation();
  const modal = useRef<HTMLIonModalElement>(null);
  const closedByOk = useRef(false);
  const shown = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [picker, setPicker] = useState<PickerKind | undefined>();

  const changed = () => {
    redraw();
    onChange?.(period);
  };
  const choose = (value: number) => {
    if (period.choice === value) return;
    period.choice = value;
    changed();
  };
  const ok = () => {
    const result = buildReportPeriod(period, new Date());
    closedByOk.current = true;
    onOk(result);
    // The host may already have closed it by dropping isOpen; close only while still presented.
    if (shown.current) void modal.current?.dismiss();
  };
  const custom = period.choice === PERIOD_CUSTOM;

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="rpd-modal"
      style={{ '--height': custom ? '400px' : '300px' } as React.CSSProperties}
      onWillPresent={() => {
        shown.current = true;
      }}
      onDidDismiss={() => {
        shown.current = false;
        setPicker(undefined);
        if (closedByOk.current) closedByOk.current = false;
        else onDismiss();
      }}
    >
      <div className="rpd-body" role="dialog" aria-label={t('report')}>
        <div className="rpd-choices" role="radiogroup">
          {CHOICES.map((c) => (
            <label key={c.value} className="rpd-choice">
              <input
                type="radio"
                name="report-period"
                value={c.value}
                checked={period.choice === c.value}
                aria-label={t(c.key)}
                onChange={() => choose(c.value)}
              />
              <span>{t(c.key)}</span>
            </label>
          ))}
        </div>
        {custom && (
          <div className="rpd-custom">
            <div className="rpd-row">
              <button type="button" className="rpd-pick" onClick={() => setPicker('fromDate')}>
                {formatReportDate(period.fromDate)}
              </button>
              <button type="button" className="rpd-pick" onClick={() => setPicker('fromTime')}>
                {formatReportTime(period.fromTime)}
              </button>
            </div>
            <div className="rpd-row">
              <button type="button" className="rpd-pick" onClick={() => setPicker('toDate')}>
                {formatReportDate(period.toDate)}
              </button>
              <button type="button" className="rpd-pick" onClick={() => setPicker('toTime')}>
                {formatReportTime(period.toTime)}
              </button>
            </div>
          </div>
        )}
        <div className="rpd-actions">
          <IonButton color="danger" aria-label={t('cancel')} onClick={() => {
              if (shown.current) void modal.current?.dismiss();
            }}
          >
            {t('cancel')}
          </IonButton>
          <IonButton color="primary" aria-label={t('ok')} onClick={ok}>
            {t('ok')}
          </IonButton>
        </div>
      </div>
      {picker && <PeriodPicker kind={picker} period={period} onPicked={changed} onClose={() => setPicker(undefined)} />}
    </IonModal>
  );
}
