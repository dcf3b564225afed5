// Under construction: the report period dialog shared by the tracking, device information and
// dashboard screens. The exported names and props are the agreed interface.
import { useState } from 'react';

/** The period texts the dialog hands on ("yyyy-MM-dd" dates, "HH:mm:ss" times). */
export interface ReportPeriod {
  fromDate: string;
  fromTime: string;
  toDate: string;
  toTime: string;
}

/** The period state a host screen keeps for as long as it lives. */
export interface PeriodState {
  choice: number;
  fromDate: Date;
  toDate: Date;
  fromTime: { hour: number; minute: number };
  toTime: { hour: number; minute: number };
}

/** A host's period state, created with the host screen. */
export function usePeriodState(): PeriodState {
  const [state] = useState<PeriodState>(() => {
    const now = new Date();
    const time = { hour: now.getHours(), minute: now.getMinutes() };
    return { choice: 0, fromDate: now, toDate: now, fromTime: time, toTime: { ...time } };
  });
  return state;
}

export interface ReportPeriodDialogProps {
  isOpen: boolean;
  period: PeriodState;
  /** Closed without a choice (cancel, backdrop, back key). */
  onDismiss(): void;
  /** "ok": the dialog has closed itself; the host builds its record and navigates. */
  onOk(period: ReportPeriod): void;
}

export function ReportPeriodDialog(_props: ReportPeriodDialogProps) {
  return null;
}
