// Logic of the alert editor: the kind, its value, ignition state or fences, the ticked devices,
// the fence chooser, and sending the rule.
import type { HttpResponse } from '../../services/APIService';
import type { Geofence } from '../../services/model/Geofence';
import { ScreenState, statusOf } from '../geofence/ScreenState';
import { ALERT_KINDS, IGNITION_KEYS, NO_KIND_KEY, alertQuerySuffix, extraControlOf, kindOfText, toggleEntry, type ExtraControl } from './alertQuery';

export interface AddAlertsDeps {
  addAlert(suffix: string): Promise<HttpResponse>;
  getGeoFences(): Promise<Geofence[] | undefined>;
  t(key: string): string;
  snack(text: string): void;
  /** Closes the editor (only while it is the screen on top). */
  close(): void;
  timeoutMs?: number;
}

export class _AddAlertsState extends ScreenState {
  /** The kinds' display texts, translated once when the screen opens. */
  readonly kindNames: string[];
  readonly noKindText: string;
  chosenKind: string;
  name = '';
  value = '';
  ignitionState = 0;
  /** Ticked device ids, in ticking order. */
  chosenDevices: string[] = [];
  /** The fence chooser's list and its ticks; this editor's own, empty when it opens. */
  fenceList: Geofence[] = [];
  chosenFences: string[] = [];
  fenceDialogOpen = false;
  fencesLoading = false;
  private fenceSeq = 0;
  private sending = false;

  constructor(private readonly deps: AddAlertsDeps) {
    super(deps.timeoutMs);
    this.kindNames = this.typeList();
    this.noKindText = deps.t(NO_KIND_KEY);
    this.chosenKind = this.noKindText;
  }

  typeList(): string[] {
    return ALERT_KINDS.map((k) => this.deps.t(k));
  }

  get extraControl(): ExtraControl {
    return extraControlOf(kindOfText(this.chosenKind, this.deps.t));
  }

  /** The ignition list's texts; the index of the shown one is the ignition state. */
  ignitionNames(): string[] {
    return IGNITION_KEYS.map((k) => this.deps.t(k));
  }

  chooseKind(text: string): void {
    this.chosenKind = text;
    this.redraw();
  }

  chooseIgnition(index: number): void {
    if (index < 0 || index >= IGNITION_KEYS.length) return;
    this.ignitionState = index;
    this.redraw();
  }

  setName(text: string): void {
    this.name = text;
    this.redraw();
  }

  setValue(text: string): void {
    this.value = text;
    this.redraw();
  }

  tickDevice(id: string, ticked: boolean): void {
    this.chosenDevices = toggleEntry(this.chosenDevices, id, ticked);
    this.redraw();
  }

  tickFence(id: string, ticked: boolean): void {
    this.chosenFences = toggleEntry(this.chosenFences, id, ticked);
    this.redraw();
  }

  /** Opens the chooser: both lists emptied, the account's fences fetched once. */
  async showFenceDialog(): Promise<void> {
    const seq = ++this.fenceSeq;
    this.fenceList = [];
    this.chosenFences = [];
    this.fenceDialogOpen = true;
    this.fencesLoading = true;
    this.redraw();
    const o = await this.request(this.deps.getGeoFences());
    if (!o || seq !== this.fenceSeq) return;
    this.fencesLoading = false;
    if (o.ok) this.fenceList = o.value ?? [];
    else this.deps.snack(this.deps.t('errorMsg'));
    this.redraw();
  }

  closeFenceDialog(): void {
    if (!this.fenceDialogOpen) return;
    this.fenceDialogOpen = false;
    this.redraw();
  }

  /** The query suffix "save" sends now. */
  querySuffix(): string {
    return alertQuerySuffix(
      { name: this.name, kindText: this.chosenKind, value: this.value, ignitionState: this.ignitionState, devices: this.chosenDevices, fences: this.chosenFences },
      this.deps.t,
    );
  }

  /** "save": sends the rule as it is; on 200 the editor closes, otherwise it stays filled. */
  async addAlert(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this._showProgress(true);
    const o = await this.request(this.deps.addAlert(this.querySuffix()));
    if (!o) return;
    this.sending = false;
    this._showProgress(false);
    if (statusOf(o) === 200) {
      this.deps.snack(this.deps.t('alertCreated'));
      this.deps.close();
    } else {
      this.deps.snack(this.deps.t('errorMsg'));
    }
  }
}
