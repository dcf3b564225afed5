// The geofences drawn on the tracking map, and the 500-metre anchor fence dropped around the
// tracked vehicle with one button. The fence lock in the preferences marks that the device
// has such a fence; it follows what the server answers.
import { argbToCss } from '../../theme/CustomColor';
import { parseDecimal } from '../../map/geo';
import type { CircleSpec, LatLng, PolygonSpec } from '../../map/types';
import { APIService, type FormBody } from '../../services/APIService';
import type { DeviceItem } from '../../services/model/Device';
import type { Geofence } from '../../services/model/Geofence';
import { UserRepository, fenceLockKey } from '../../storage/UserRepository';
import { translate } from '../../translation/TranslationService';
import { showSnack } from '../../ui/toast';
import { coordinate, decimalText, positionOf } from './trackGeometry';

export const ANCHOR_RADIUS_M = 500;
const ANCHOR_FILL = argbToCss(0x40e53035);
const FENCE_FILL = argbToCss(0x40189ad3);
const POLYGON_FILL = argbToCss(0x80448aff);
const CLEAR = 'rgba(0, 0, 0, 0)';

/** The form body that creates the anchor fence of a device around a centre. */
export function anchorForm(device: DeviceItem, center: LatLng): FormBody {
  return {
    name: fenceLockKey(device),
    polygon_color: '#c191c4',
    polygon: '',
    device_id: String(device.id ?? ''),
    type: 'circle',
    center: JSON.stringify({ lat: decimalText(center.lat), lng: decimalText(center.lng) }),
    radius: String(ANCHOR_RADIUS_M),
  };
}

export function anchorCircle(device: DeviceItem, center: LatLng): CircleSpec {
  return { id: `${device.name ?? ''}_fence_lock`, center, radius: ANCHOR_RADIUS_M, fillColor: ANCHOR_FILL, strokeColor: CLEAR, strokeWidth: 2, visible: true };
}

/** A value that may arrive as JSON text or already decoded. */
function decoded(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** The circle of a circular fence; undefined when its centre or radius is not a number. */
export function fenceCircle(fence: Geofence): CircleSpec | undefined {
  const c = decoded(fence.center) as { lat?: unknown; lng?: unknown } | null | undefined;
  const lat = parseDecimal(c?.lat);
  const lng = parseDecimal(c?.lng);
  const radius = parseDecimal(fence.radius);
  if (lat === undefined || lng === undefined || radius === undefined) return undefined;
  return { id: String(fence.id), center: coordinate(lat, lng), radius, fillColor: FENCE_FILL, strokeColor: CLEAR, strokeWidth: 2, visible: true };
}

/** The polygon of a polygon fence; undefined when its points are unreadable. */
export function fencePolygon(fence: Geofence): PolygonSpec | undefined {
  const list = decoded(fence.coordinates);
  if (!Array.isArray(list)) return undefined;
  const points: LatLng[] = [];
  for (const p of list) {
    const lat = (p as { lat?: unknown } | null)?.lat;
    const lng = (p as { lng?: unknown } | null)?.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
    points.push(coordinate(lat, lng));
  }
  return { id: String(fence.id), points, fillColor: POLYGON_FILL, strokeColor: '#000000', strokeWidth: 2, visible: true };
}

export class TrackFences {
  /** The anchor circle and the account's circular fences. */
  _circles: CircleSpec[] = [];
  readonly _polygons = new Map<string, PolygonSpec>();
  /** The fence list of the last non-empty load. */
  _fences: Geofence[] = [];
  /** The waiting dialog is open. */
  waiting = false;
  private _waitHandle = 0;
  private _loadSeq = 0;
  /** Changes whenever the lock is written or removed: a load started before cannot judge it. */
  private _lockEpoch = 0;
  private _busy = false;
  private _disposed = false;

  constructor(
    private readonly notify: () => void,
    /** The tracked device's current record. */
    private readonly device: () => DeviceItem | undefined,
  ) {}

  hasLock(): boolean {
    const d = this.device();
    return d !== undefined && UserRepository.checkFence(d);
  }

  /** The anchor button: deletes the device's anchor fence while the lock exists, else drops one. */
  anchorPressed(): void {
    const d = this.device();
    if (!d || this._busy) return;
    if (UserRepository.checkFence(d)) void this.deleteFence();
    else void this.addAnchor(d);
  }

  /** Loads the account's fences and draws them. Newest load wins. */
  async getFences(): Promise<void> {
    const seq = ++this._loadSeq;
    const epoch = this._lockEpoch;
    let list: Geofence[] | undefined;
    try {
      list = await APIService.getGeoFences();
    } catch {
      list = undefined;
    }
    if (this._disposed || seq !== this._loadSeq) return;
    if (!list) {
      this.notify();
      return;
    }
    this._fences = list;
    for (const fence of list) {
      if (fence.type === 'circle') {
        const c = fenceCircle(fence);
        if (c) this._circles = [...this._circles.filter((x) => x.id !== c.id), c];
      } else if (fence.type === 'polygon') {
        // An unreadable polygon is left out; the others are still drawn.
        const p = fencePolygon(fence);
        if (p) this._polygons.set(p.id, p);
      }
    }
    // A lock whose fence is gone from the server (deleted elsewhere) would keep the button red
    // for ever: clear it, unless the lock changed while this load was under way.
    const d = this.device();
    if (d && !this._busy && epoch === this._lockEpoch && UserRepository.checkFence(d) && !list.some((f) => f.name === fenceLockKey(d))) {
      UserRepository.removeFenceLock(d);
    }
    this.notify();
  }

  /** Drops the anchor: draws it, writes the lock and asks the server for the fence. */
  async addAnchor(d: DeviceItem): Promise<void> {
    const center = positionOf(d);
    if (!center) {
      showSnack(translate('errorMsg'));
      return;
    }
    const wait = this._showProgress();
    this._circles = [anchorCircle(d, center)];
    this.notify();
    await this.submitFence(d, center, wait);
  }

  async submitFence(d: DeviceItem, center: LatLng, wait: number): Promise<void> {
    const body = anchorForm(d, center);
    this._busy = true;
    UserRepository.setFenceLock(d);
    this._lockEpoch++;
    this.notify();
    let accepted = false;
    try {
      accepted = (await APIService.addGeofence(body)).status === 200;
    } catch {
      accepted = false;
    }
    this._busy = false;
    if (!accepted) {
      // Refused or unanswered: no fence exists, so neither does the lock nor the circle.
      UserRepository.removeFenceLock(d);
      this._lockEpoch++;
      const id = anchorCircle(d, center).id;
      this._circles = this._circles.filter((c) => c.id !== id);
    }
    if (this._disposed) return;
    void this.getFences();
    showSnack(translate(accepted ? 'anchorAdded' : 'errorMsg'));
    this._hideProgress(wait);
    this.notify();
  }

  /** Deletes the device's anchor fences; the lock goes only when the server deleted one. */
  async deleteFence(): Promise<void> {
    const d = this.device();
    if (!d) return;
    const wait = this._showProgress();
    this._busy = true;
    const mine = () => this._fences.filter((f) => f.name === fenceLockKey(d));
    if (mine().length === 0) {
      // The list may be older than the fence: look again once.
      this._busy = false;
      await this.getFences();
      this._busy = true;
    }
    const targets = mine();
    if (this._disposed) return;
    if (targets.length === 0) {
      this._busy = false;
      this._hideProgress(wait);
      this.notify();
      return;
    }
    const results = await Promise.all(
      targets.map(async (f) => {
        try {
          return (await APIService.destroyGeofence(String(f.id))).status === 200;
        } catch {
          return false;
        }
      }),
    );
    this._busy = false;
    if (results.some(Boolean)) {
      UserRepository.removeFenceLock(d);
      this._lockEpoch++;
    }
    if (this._disposed) return;
    this._fences = [];
    this._circles = [];
    if (!results.every(Boolean)) showSnack(translate('errorMsg'));
    this._hideProgress(wait);
    void this.getFences();
    this.notify();
  }

  /** The waiting dialog was closed by a tap outside it. */
  progressDismissed(): void {
    if (!this.waiting) return;
    this.waiting = false;
    this.notify();
  }

  dispose(): void {
    this._disposed = true;
  }

  private _showProgress(): number {
    this.waiting = true;
    this._waitHandle++;
    this.notify();
    return this._waitHandle;
  }

  /** Closes the waiting dialog opened with `handle`, only while that one is still open. */
  private _hideProgress(handle: number): void {
    if (!this.waiting || handle !== this._waitHandle) return;
    this.waiting = false;
    this.notify();
  }
}
