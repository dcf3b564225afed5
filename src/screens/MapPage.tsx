// The fleet map tab: every active device as a marker with its server icon and a name label,
// kept current on every refresh of the fleet; a drawer of all devices with search and the
// active switch; buttons for the own position, the map type, fit all, names and zoom.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonCheckbox, IonHeader, IonIcon, IonLoading, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { add, checkmark, closeCircle, layersOutline, locateOutline, menu, remove, scanOutline, search as searchIcon, textOutline, timeOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { MapView, MapMarkers, MapPolyline } from '../map';
import { INITIAL_CAMERA, TRAIL_ID, _MapPageState, drawerStatusColor, fleetOwnerOf, isActive, type MapPageDeps } from '../map/MapPageState';
import { askOwnPosition, readOwnPosition } from '../map/ownLocation';
import { mapTypeNeedsKey } from '../config';
import type { MapType } from '../map/types';
import { pushPage } from '../navigation';
import { Preferences } from '../platform/preferences';
import { APIService } from '../services/APIService';
import type { DeviceItem } from '../services/model/Device';
import { UserRepository } from '../storage/UserRepository';
import { showToast } from '../ui/toast';
import { VirtualList, type ListSection } from '../ui/VirtualList';
import { convertSpeed } from '../util/formatting';
import { fetchAndCacheImages, getMarkerIcon, markerIconFileName } from '../util/markerImages';
import { CARD_TEXT_MAX, cutForDisplay } from '../util/displayText';
import { DataController } from './data_controller/DataController';
import { useDataController } from './data_controller/useDataController';
import { useTabShown } from '../ui/tabShown';
import './MapPage.css';

/**
 * Draws the fleet on a map with a drawer of devices and a column of buttons. MapPage creates one
 * _MapPageState, passes it everything it needs as functions and subscribes to its version number;
 * each render then reads markers, trail, map type and search text from it. Taps in the drawer, the
 * menu and the buttons go back as calls on that object. New fleet data arrives through onFleet and
 * tab visibility through setShown, while React state holds just whether the drawer and the menu
 * are open. The order of this array is the order of the menu.
 */
const MAP_TYPES: MapType[] = ['normal', 'hybrid', 'satellite'];
const CARD_HEIGHT = 62;
/** The column of buttons on the right and the attribution below stay clear of fitted markers and labels. */
const MAP_PADDING = { top: 8, right: 64, bottom: 28, left: 8 };

/**
 * Numbers and strings go to convertSpeed unchanged; anything else is first made into text, so a
 * missing speed is passed as "undefined". If the conversion throws, the card falls back to zero
 * with the device's unit, for example "0 km/h", or just "0" once trimmed when the unit is missing
 * too. One odd record thus cannot break the drawing of the drawer.
 */
function speedText(device: DeviceItem): string {
  try {
    const speed = device.speed;
    return convertSpeed(typeof speed === 'number' || typeof speed === 'string' ? speed : String(speed), device.distance_unit_hour ?? '');
  } catch {
    return `0 ${device.distance_unit_hour ?? ''}`.trim();
  }
}

/**
 * A tap on the card passes the device and the closing function to the state, which decides what
 * happens to both. The checkbox sits in a wrapper that stops clicks, so switching a device on or
 * off does not also count as a tap on its card.
 */
function DrawerCard({ device, state, closeDrawer }: { device: DeviceItem; state: _MapPageState; closeDrawer: () => void }) {
  // The shadow appends two hex digits to this value as opacity, so it must have the form #rrggbb:
  // "#ff0000" becomes "#ff000088", about 53 percent, and "#ff000033", 20 percent. A colour name
  // would make the shadow invalid. Without a colour there is no shadow, and the speed is dark text
  // on a transparent ground.
  const color = drawerStatusColor(device.icon_color);
  // Read at render time to size the two texts, with 412 used where no window exists. At that width
  // the name gets up to about 92 pixels (412 / 4.5) and the speed about 75 (412 / 5.5). No resize
  // listener is set, so a new width takes effect with the next render.
  const width = typeof window !== 'undefined' ? window.innerWidth : 412;
  const active = isActive(device);
  return (
    <div
      className="mp-card"
      data-device-id={String(device.id ?? '')}
      style={color ? { boxShadow: `0 1px 6px ${color}88, 0 0 0 1px ${color}33` } : undefined}
      onClick={() => state.cardTap(device, closeDrawer)}
    >
      <div className="mp-card-check" onClick={(e) => e.stopPropagation()}>
        <IonCheckbox
          checked={active}
          aria-label={cutForDisplay(device.name, CARD_TEXT_MAX)}
          onIonChange={(e) => void state.switchDevice(device, e.detail.checked)}
        />
      </div>
      <div className="mp-card-body">
        <div className="mp-card-line">
          <span className="mp-card-name" style={{ maxWidth: width / 4.5 }}>
            {cutForDisplay(device.name, CARD_TEXT_MAX)}
          </span>
          <span className="mp-card-speed" style={{ maxWidth: width / 5.5, background: color ?? 'transparent', color: color ? '#fff' : '#252525' }}>
            {speedText(device)}
          </span>
        </div>
        <div className="mp-card-time">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{device.time}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * The drawer stays mounted when closed and only changes its class and aria-hidden, so the search
 * field remains in place. The list and the empty message are built only while it is open, which
 * spares the card work on every fleet refresh behind a closed drawer.
 */
function Drawer({ state, open, onClose }: { state: _MapPageState; open: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  // Asked for on every render, so the drawer follows both the search text and the fleet held by
  // the state. The memo below saves work only when the same array comes back.
  const list = state.drawerDevices();
  const sections = useMemo<ListSection[]>(
    () => [
      {
        key: 'devices',
        headerHeight: 0,
        rowCount: list.length,
        rowHeight: CARD_HEIGHT,
        rowGap: 8,
        bodyPadding: 4,
        expansion: 1,
        renderRow: (i) => <DrawerCard device={list[i]} state={state} closeDrawer={onClose} />,
        // Keyed by id, so a card keeps its identity when a search moves it to another row. Only a
        // device without an id falls back to its row number. Ids must be unique within the list
        // for this to hold.
        rowKey: (i) => String(list[i].id ?? i),
      },
    ],
    [list, state, onClose],
  );
  // The cancel button clears the text by running an empty search, the same path as typing, so the
  // field and the list cannot drift apart.
  return (
    <div className={open ? 'mp-drawer-layer open' : 'mp-drawer-layer'} aria-hidden={!open}>
      <div className="mp-drawer-backdrop" onClick={onClose} />
      <aside className="mp-drawer" role="dialog" aria-label="devices">
        <div className="mp-search">
          <IonIcon icon={searchIcon} className="mp-search-icon" aria-hidden="true" />
          <input
            className="mp-search-input"
            value={state.searchText}
            placeholder={t('search')}
            onChange={(e) => state.search(e.target.value)}
            aria-label={t('search')}
          />
          <button type="button" className="mp-search-cancel" aria-label="cancel" onClick={() => state.search('')}>
            <IonIcon icon={closeCircle} />
          </button>
        </div>
        {open && list.length === 0 && (
          <div className="screen-message mp-drawer-empty" role="status" data-testid="map-drawer-empty">
            {t('noVehicles')}
          </div>
        )}
        {open && list.length > 0 && <VirtualList sections={sections} sectionGap={0} padding={6} className="mp-drawer-list" testId="map-drawer-list" />}
      </aside>
    </div>
  );
}

/**
 * Reports the translated label of the tapped entry and not the map type itself. The receiver has
 * to find the type again from that text, so the labels of the three types must differ in every
 * language.
 */
function MapTypeMenu({ current, onChoose, onClose }: { current: MapType; onChoose: (entry: string) => void; onClose: () => void }) {
  const { t } = useTranslation();
  // One entry that needs a key is enough to show the note. Such entries get an extra class but can
  // still be chosen.
  const needsKey = MAP_TYPES.some(mapTypeNeedsKey);
  return (
    <>
      <div className="mp-menu-backdrop" onClick={onClose} />
      <div className="mp-menu" role="menu">
        {MAP_TYPES.map((type) => (
          <button
            key={type}
            type="button"
            role="menuitem"
            aria-current={type === current}
            className={[type === current ? 'mp-menu-item current' : 'mp-menu-item', mapTypeNeedsKey(type) ? 'needs-key' : ''].join(' ')}
            onClick={() => onChoose(t(type))}
          >
            {t(type)}
            {type === current && <IonIcon icon={checkmark} className="mp-menu-check" aria-hidden="true" />}
          </button>
        ))}
        {/* Without a maps key there is no imagery: those entries draw the normal map. */}
        {needsKey && <div className="mp-menu-note">{t('mapTypeNeedsKey')}</div>}
      </div>
    </>
  );
}

export function MapPage() {
  const { t } = useTranslation();
  const data = useDataController();
  // The state object is created once and would otherwise keep the translation function of the
  // first render. Reading through this ref gives it the current one after a language change.
  const tRef = useRef(t);
  tRef.current = t;
  // The initialiser runs once, so the same state object serves the screen until it unmounts. Its
  // functions look up the shared controller at the time of the call and therefore see the newest
  // fleet, not the one from the first render.
  const [state] = useState(() => {
    const deps: MapPageDeps = {
      groups: () => DataController.shared().devices,
      deviceItems: () => DataController.shared().deviceItems,
      refreshDevices: () => DataController.shared().getDevices(),
      serverUrl: () => UserRepository.getServerUrl() ?? '',
      fetchAndCacheImages,
      getMarkerIcon,
      iconFileName: markerIconFileName,
      activateDevice: (form) => APIService.activateDevice(form),
      getPreference: (key) => Preferences.getString(key),
      setPreference: (key, value) => Preferences.setString(key, value),
      // Gives undefined when there is no reading, and otherwise only the position out of the
      // result.
      readOwnPosition: async () => (await readOwnPosition())?.position,
      askOwnPosition: async () => {
        // Position and refusal are passed on separately, so the state can tell a user who refused
        // access from a reading that simply failed.
        const { fix, refused } = await askOwnPosition();
        return { position: fix?.position, refused };
      },
      // The tracking page receives the whole device as well as its id and name; a missing id
      // becomes 0 and a missing name an empty text.
      openTracking: (device) => pushPage('/trackDevice', { deviceId: device.id ?? 0, deviceName: device.name ?? '', device }),
      t: (key) => tRef.current(key),
      showMessage: (text) => showToast(text, { position: 'middle', background: 'rgba(0, 0, 0, 0.7)' }),
      log: (text) => console.log(text),
    };
    return new _MapPageState(deps);
  });
  // Redraws the page whenever the version number differs from the last one read. The state is one
  // long-lived object, so its reference cannot signal a change; an update that leaves the version
  // as it was would not appear. Both functions are passed without their object and must work when
  // called that way.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);

  // A hidden tab's map places no markers; it catches up once when shown.
  const shown = useTabShown();
  // Declared before the fleet effect on purpose of order: effects of one component run from top to
  // bottom, so on mounting the state knows whether the tab is visible before it handles the first
  // fleet.
  useEffect(() => state.setShown(shown), [state, shown]);
  // A new fleet: the first filling, then a marker update on every refresh.
  useEffect(() => {
    // Runs when data.devices is a different array. A refresh that changed the same array in place
    // would not trigger it.
    state.onFleet();
  }, [state, data.devices]);
  // The outer function does nothing on mounting; the inner one is the cleanup, so dispose runs
  // when the page goes away.
  useEffect(() => () => state.dispose(), [state]);

  // One function for the life of the page. The drawer's sections depend on it, and a new one on
  // each render would rebuild them every time.
  const closeDrawer = useMemo(() => () => setDrawerOpen(false), []);
  const markers = state.getMarkers();
  // While this is true MapView is not mounted, so onMapCreated can come after the first onFleet.
  // The state has to accept the two in either order.
  const loading = data.isLoading;

  // The trail needs at least two points, since one point makes no line. The drawer and the
  // progress overlay stand outside the loading choice and stay available while the map area shows
  // its spinner. Dismissing the overlay is reported to the state, which owns the switching flag.
  return (
    <div className="mp-page">
      <IonHeader className="ion-no-border mp-header">
        <IonToolbar className="mp-toolbar">
          <button slot="start" type="button" className="mp-menu-button" aria-label="menu" onClick={() => setDrawerOpen(true)}>
            <IonIcon icon={menu} />
          </button>
          <IonTitle className="mp-title">{t('map')}</IonTitle>
          <span slot="end" className="mp-menu-button-spacer" />
        </IonToolbar>
      </IonHeader>
      <div className="mp-body">
        {loading ? (
          <div className="mp-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <>
            <MapView
              debugName="fleet"
              initialCamera={INITIAL_CAMERA}
              padding={MAP_PADDING}
              mapType={state.mapType}
              compassEnabled
              zoomControlsEnabled={false}
              myLocationEnabled
              trafficEnabled={false}
              buildingsEnabled
              onMapCreated={(c) => state.onMapCreated(c)}
              onTap={() => state.redraw()}
            >
              <MapMarkers id="fleet-markers" markers={markers} ownerOf={fleetOwnerOf} cluster={state.cluster} />
              {state.trailShown && state.trailPoints.length > 1 && (
                <MapPolyline id={TRAIL_ID} points={state.trailPoints} color="#2196F3" width={3} cap="butt" joint="miter" geodesic={false} />
              )}
            </MapView>
            <div className="mp-fabs">
              <button type="button" className="mp-fab" data-action="own-position" aria-label="own position" onClick={() => state.goToOwnPosition()}>
                <IonIcon icon={locateOutline} />
              </button>
              <button type="button" className="mp-fab" data-action="map-type" aria-label="map type" onClick={() => setMenuOpen(true)}>
                <IonIcon icon={layersOutline} />
              </button>
              <button type="button" className="mp-fab" data-action="fit-all" aria-label="fit all" onClick={() => state.reload()}>
                <IonIcon icon={scanOutline} />
              </button>
              <button
                type="button"
                className={state.namesShown ? 'mp-fab active' : 'mp-fab'}
                data-action="names"
                aria-label="names"
                aria-pressed={state.namesShown}
                onClick={() => state.toggleNames()}
              >
                <IonIcon icon={textOutline} />
              </button>
              <button type="button" className="mp-fab mp-gap-10" data-action="zoom-in" aria-label="zoom in" onClick={() => state.zoomIn()}>
                <IonIcon icon={add} />
              </button>
              <button type="button" className="mp-fab mp-gap-15" data-action="zoom-out" aria-label="zoom out" onClick={() => state.zoomOut()}>
                <IonIcon icon={remove} />
              </button>
            </div>
            {menuOpen && (
              <MapTypeMenu
                current={state.mapType}
                onClose={() => setMenuOpen(false)}
                onChoose={(entry) => {
                  // The open flag belongs to the page and not to the state, so the menu has to be
                  // closed here before the choice is passed on.
                  setMenuOpen(false);
                  state.chooseMapTypeText(entry);
                }}
              />
            )}
          </>
        )}
      </div>
      <Drawer state={state} open={drawerOpen} onClose={closeDrawer} />
      <IonLoading isOpen={state.switching} message={t('sharedLoading')} backdropDismiss onDidDismiss={() => state.dismissProgress()} spinner="circular" />
    </div>
  );
}
