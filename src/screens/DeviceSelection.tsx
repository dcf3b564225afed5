// Picking a vehicle to manage its geofences ("/deviceSelection"): every device of the fleet with
// a search field and a four-way status switch; a card opens the geofence list for that device.
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { locationOutline, searchOutline, timeOutline, timerOutline } from 'ionicons/icons';
import { memo, useMemo, useState, type CSSProperties } from 'react';
import { pushNamed } from '../navigation';
import type { DeviceItem } from '../services/model/Device';
import { VirtualList, type ListSection } from '../ui/VirtualList';
import { useCachedImage } from '../util/imageCache';
import { AddressLoadMarque } from '../widgets/address';
import { coordinateText, statusColor, withAlpha } from './data_controller/deviceFilters';
import { useDataController } from './data_controller/useDataController';
import { iconAddress } from './DevicePage';
import { STATUS_SEGMENTS, fenceListArguments, listArea, searchResults, statusResults, type StatusKey } from './geofence/deviceSelection';
import { BackHeader, useLiveT, usePageVisit } from './geofence/screenParts';
import './geofence/fence.css';

/**
 * Lists the fleet's devices as cards in a virtual list and lets the user narrow them by status or
 * by text. The controller hook supplies the devices, while the body keeps the chosen status, the
 * typed text and the result list made by the latest action. On each render listArea turns these
 * four values into one of three views: a spinner, a "no device" message or the cards. Opening a
 * card pushes the geofence list with arguments built from that card's device.
 */
const CARD_HEIGHT = 100;
const GAP = 12;

/**
 * The hook runs before the url check because React needs the same hooks on every render. Until the
 * cache reports 'loaded' nothing is drawn, so a missing or still loading picture leaves the icon
 * area empty instead of showing a broken image.
 */
function SelectionIcon({ url }: { url: string | undefined }) {
  const state = useCachedImage(url);
  if (!url || state !== 'loaded') return null;
  return <img src={url} width={35} height={35} alt="" draggable={false} />;
}

/**
 * memo compares the device by reference, so a card is drawn again only when its row receives a
 * different object. A device changed in place would keep its old name, time and colour on screen.
 */
const SelectionCard = memo(function SelectionCard({ device }: { device: DeviceItem }) {
  const color = statusColor(device.icon_color);
  // These are CSS custom properties for the stylesheet: the plain status colour and two variants
  // at 0.3 and 0.45 opacity. The cast is needed because CSSProperties does not know names that
  // start with two dashes.
  const style = { '--status': color, '--status-soft': withAlpha(color, 0.3), '--status-glow': withAlpha(color, 0.45) } as CSSProperties;
  const open = () => pushNamed('/geofenceList', fenceListArguments(device));
  return (
    <div
      className="ds-card"
      style={style}
      role="button"
      tabIndex={0}
      data-testid="selection-card"
      data-device-id={String(device.id ?? '')}
      data-status={device.icon_color ?? ''}
      onClick={open}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here to match a tap.
        if (e.key === 'Enter' || e.key === ' ') open();
      }}
    >
      <div className="ds-main">
        <div className="ds-strip" />
        <div className="ds-icon">
          <SelectionIcon url={iconAddress(device)} />
        </div>
        <div className="ds-text">
          <div className="ds-name">{device.name ?? ''}</div>
          <div className="ds-times">
            <span>
              <IonIcon icon={timeOutline} aria-hidden="true" /> {device.time ?? ''}
            </span>
            <span>
              <IonIcon icon={timerOutline} aria-hidden="true" /> {device.stop_duration ?? ''}
            </span>
          </div>
        </div>
      </div>
      <div className="ds-band">
        <IonIcon icon={locationOutline} aria-hidden="true" />
        <AddressLoadMarque lat={coordinateText(device.lat)} lng={coordinateText(device.lng)} maxWidth="calc(100vw / 1.25)" className="ds-address" />
      </div>
    </div>
  );
});

function DeviceSelectionBody() {
  const t = useLiveT();
  const { deviceItems, isLoading } = useDataController();
  const [chosen, setChosen] = useState<StatusKey>('all');
  const [searchText, setSearchText] = useState('');
  // Filled only by choose and search, from the devices known at that moment. It starts empty, so
  // an empty array alone does not say whether a search found nothing or no action has happened
  // yet; listArea therefore also receives the full list, the text and the status.
  const [results, setResults] = useState<DeviceItem[]>([]);

  // The last action fills the result list: a status choice ignores the search, and back.
  const choose = (key: StatusKey) => {
    setChosen(key);
    // The new key is passed directly, because chosen still holds the previous value until the next
    // render.
    setResults(statusResults(deviceItems, key));
  };
  const search = (text: string) => {
    setSearchText(text);
    // Uses the text from the event for the same reason: searchText changes only with the next
    // render.
    setResults(searchResults(deviceItems, text));
  };

  const area = listArea(deviceItems, results, searchText, chosen);
  // Stays undefined for the spinner and the message, which makes the memo below return no
  // sections.
  const shown = area.kind === 'devices' ? area.devices : undefined;
  // Sections are rebuilt only when shown is a different array, so other renders hand VirtualList
  // the same object.
  const sections = useMemo<ListSection[]>(
    () =>
      shown
        ? [
            {
              key: 'devices',
              headerHeight: 0,
              rowCount: shown.length,
              rowHeight: CARD_HEIGHT,
              rowGap: GAP,
              expansion: 1,
              renderRow: (i) => <SelectionCard device={shown[i]} />,
              // The row number keeps keys unique when ids are missing or repeated: two devices
              // without an id in rows 3 and 4 become "x-3" and "x-4". The price is that a device
              // moving to another row gets a new key and a newly mounted card.
              rowKey: (i) => `${shown[i].id ?? 'x'}-${i}`,
            },
          ]
        : [],
    [shown],
  );

  return (
    <>
      <BackHeader title={t('devices')} />
      <IonContent scrollY={false} className="fence-content">
        {isLoading ? (
          <div className="screen-message">
            <IonSpinner name="circular" aria-label="loading" />
          </div>
        ) : (
          <div className="ds-body">
            <label className="ds-search">
              <IonIcon icon={searchOutline} aria-hidden="true" />
              <input type="search" placeholder={t('search')} aria-label={t('search')} value={searchText} onChange={(e) => search(e.target.value)} autoComplete="off" />
            </label>
            <div className="ds-switch" role="radiogroup" aria-label="status">
              {STATUS_SEGMENTS.map((s) => (
                <button
                  key={s.key}
                  type="button"
                  role="radio"
                  aria-checked={chosen === s.key}
                  aria-label={t(s.label)}
                  className={chosen === s.key ? 'ds-segment chosen' : 'ds-segment'}
                  onClick={() => choose(s.key)}
                >
                  {t(s.label)}
                </button>
              ))}
            </div>
            {area.kind === 'spinner' ? (
              <div className="screen-message">
                <IonSpinner name="circular" aria-label="loading" />
              </div>
            ) : area.kind === 'noDevice' ? (
              <div className="ds-none">{t('noDeviceFound')}</div>
            ) : (
              <VirtualList sections={sections} sectionGap={0} padding={8} className="ds-list" testId="selection-list" />
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}

export function DeviceSelection() {
  // While visit is undefined the body is not mounted. A changed visit value changes the key, so
  // React discards the old body and the status, text and results start from their defaults again.
  const visit = usePageVisit();
  return <IonPage className="device-selection-page">{visit !== undefined && <DeviceSelectionBody key={visit} />}</IonPage>;
}
