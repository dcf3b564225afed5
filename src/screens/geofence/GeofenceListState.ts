// Logic of the geofence list: load, switch, delete after a confirmation. The list is emptied
// while a switch or a reload is under way; every outcome reloads it and says what happened.
import type { HttpResponse } from '../../services/APIService';
import type { Geofence } from '../../services/model/Geofence';
import { ScreenState, statusOf } from './ScreenState';
import { anchorDeviceId } from './fenceForm';

export interface GeofenceListDeps {
  getGeoFences(): Promise<Geofence[] | undefined>;
  activateFence(form: Record<string, string>): Promise<HttpResponse>;
  destroyGeofence(id: string): Promise<HttpResponse>;
  /** Forgets the stored fence lock of a device (its anchor fence is gone). */
  removeFenceLock(deviceId: number): void;
  t(key: string): string;
  /** A short message; `error` for failures. */
  toast(text: string, error?: boolean): void;
  timeoutMs?: number;
}

export class _GeofenceListState extends ScreenState {
  fences: Geofence[] = [];
  /** A load or a switch is under way (the body shows a spinner). */
  loading = false;
  /** The fence the delete dialog asks about, while it is open. */
  confirmFence: Geofence | undefined;
  /** "Yes" was pressed: the dialog waits for the reply. */
  deleting = false;
  private loadSeq = 0;
  private switching = 0;

  constructor(private readonly deps: GeofenceListDeps) {
    super(deps.timeoutMs);
  }

  /** Loads the account's fences; the newest load wins. */
  async getFences(): Promise<void> {
    const seq = ++this.loadSeq;
    this.loading = true;
    this.redraw();
    const o = await this.request(this.deps.getGeoFences());
    if (!o || seq !== this.loadSeq) return;
    this.loading = this.switching > 0;
    if (!o.ok) this.deps.toast(this.deps.t('errorMsg'), true);
    else if (!o.value) this.deps.toast(this.deps.t('noFence'));
    else this.fences = [...this.fences, ...o.value];
    this.redraw();
  }

  /** The refresh action: empties the list, then loads. */
  refresh(): Promise<void> {
    this.fences = [];
    return this.getFences();
  }

  activateFence(fence: Geofence): Promise<void> {
    return this.switchFence(fence, true);
  }

  deactivateFence(fence: Geofence): Promise<void> {
    return this.switchFence(fence, false);
  }

  /**
   * Sends the new switch state with the list emptied meanwhile, then reloads. A refused or
   * failed switch says so and reloads too, so the screen never looks as if every fence were gone.
   */
  private async switchFence(fence: Geofence, ticked: boolean): Promise<void> {
    this.loadSeq++; // a load under way would refill the list the switch has just emptied
    this.fences = [];
    this.switching++;
    this.loading = true;
    this.redraw();
    const o = await this.request(this.deps.activateFence({ id: String(fence.id ?? ''), active: ticked ? 'true' : 'false' }));
    if (!o) return;
    this.switching--;
    if (statusOf(o) !== 200) this.deps.toast(this.deps.t('errorMsg'), true);
    this.fences = [];
    await this.getFences();
  }

  /** Opens the delete dialog for a fence. */
  deleteFenceConfirm(fence: Geofence): void {
    if (this.deleting) return;
    this.confirmFence = fence;
    this.redraw();
  }

  /** "No" (or a tap outside): closes the dialog, sends nothing. */
  cancelDelete(): void {
    if (this.deleting || !this.confirmFence) return;
    this.confirmFence = undefined;
    this.redraw();
  }

  /** "Yes": deletes, closes the dialog when the reply comes, reloads and reports the outcome. */
  async deleteFence(): Promise<void> {
    const fence = this.confirmFence;
    if (!fence || this.deleting) return;
    this.deleting = true;
    this.redraw();
    const o = await this.request(this.deps.destroyGeofence(String(fence.id ?? '')));
    if (!o) return;
    this.deleting = false;
    this.confirmFence = undefined;
    this.fences = [];
    if (statusOf(o) === 200) {
      const deviceId = anchorDeviceId(fence.name);
      if (deviceId !== undefined) this.deps.removeFenceLock(deviceId);
      this.deps.toast(this.deps.t('fenceDeleted'));
    } else {
      this.deps.toast(this.deps.t('errorMsg'), true);
    }
    await this.getFences();
  }
}
