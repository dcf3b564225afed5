// Logic of the alert list: load, switch and delete with the waiting dialog, and a reload when
// the editor closes. Every outcome reloads the list and says what happened.
import type { HttpResponse } from '../../services/APIService';
import type { Alert } from '../../services/model/Alert';
import { ScreenState, statusOf } from '../geofence/ScreenState';

export interface AlertListDeps {
  getAlertList(): Promise<Alert[] | undefined>;
  activateAlert(form: Record<string, string>): Promise<HttpResponse>;
  destroyAlert(id: string): Promise<HttpResponse>;
  openEditor(): void;
  t(key: string): string;
  snack(text: string): void;
  timeoutMs?: number;
}

export class _AlertListState extends ScreenState {
  alerts: Alert[] = [];
  /** A load is under way (the body shows a spinner under the dialog). */
  loading = false;
  private loadSeq = 0;
  private editorOpen = false;

  constructor(private readonly deps: AlertListDeps) {
    super(deps.timeoutMs);
  }

  /** Loads the account's rules; the newest load wins. */
  async getAlerts(): Promise<void> {
    const seq = ++this.loadSeq;
    this.loading = true;
    this._showProgress(true);
    const o = await this.request(this.deps.getAlertList());
    if (!o || seq !== this.loadSeq) return;
    this.loading = false;
    if (!o.ok) this.deps.snack(this.deps.t('errorMsg'));
    else if (!o.value) this.deps.snack(this.deps.t('alertsNotFound'));
    else this.alerts = [...this.alerts, ...o.value];
    this._showProgress(false);
    this.redraw();
  }

  activateAlert(alert: Alert): Promise<void> {
    return this.switchAlert(alert, true);
  }

  removeAlert(alert: Alert): Promise<void> {
    return this.switchAlert(alert, false);
  }

  private async switchAlert(alert: Alert, ticked: boolean): Promise<void> {
    this.loadSeq++;
    this._showProgress(true);
    this.alerts = [];
    this.redraw();
    const o = await this.request(this.deps.activateAlert({ id: String(alert.id ?? ''), active: ticked ? 'true' : 'false' }));
    if (!o) return;
    this._showProgress(false);
    // A refused switch is reported and the list comes back, instead of an empty screen.
    if (statusOf(o) !== 200) this.deps.snack(this.deps.t('errorMsg'));
    await this.getAlerts();
  }

  /** Deletes at once; "alertDeleted" only for a 200 reply. */
  async deleteAlert(alert: Alert): Promise<void> {
    this.loadSeq++;
    this._showProgress(true);
    const o = await this.request(this.deps.destroyAlert(String(alert.id ?? '')));
    if (!o) return;
    this._showProgress(false);
    this.alerts = [];
    this.deps.snack(this.deps.t(statusOf(o) === 200 ? 'alertDeleted' : 'errorMsg'));
    await this.getAlerts();
  }

  /** The add action: opens the editor; the list reloads when the screen is shown again. */
  addAlert(): void {
    this.editorOpen = true;
    this.deps.openEditor();
  }

  /** The screen is shown again: after the editor, the list is emptied and loaded. */
  onEnter(): void {
    if (!this.editorOpen) return;
    this.editorOpen = false;
    this.alerts = [];
    void this.getAlerts();
  }
}
