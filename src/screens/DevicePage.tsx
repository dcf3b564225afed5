// Vehicles tab: the fleet as the server groups it, filterable by status and searchable by name.
// The screen keeps no fleet of its own; it draws the shared controller's lists on every refresh.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronDown, filterOutline, searchOutline } from 'ionicons/icons';
import { memo, useCallback, useMemo, useState, type CSSProperties, type ReactElement } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { pushPage } from '../navigation';
import type { Device, DeviceItem } from '../services/model/Device';
import type { JsonValue } from '../services/model/decode';
import { UserRepository } from '../storage/UserRepository';
import { translateServerText } from '../ui/serverText';
import { VirtualList, type ListSection } from '../ui/VirtualList';
import { FleetRefresher } from '../ui/FleetRefresher';
import { useAccordion } from '../ui/useAccordion';
import { useCachedImage } from '../util/imageCache';
import { CARD_TEXT_MAX, cutForDisplay } from '../util/displayText';
import { iconPictureUrl } from '../util/markerImages';
import { convertSpeed } from '../util/formatting';
import { AddressLoadMarque } from '../widgets/address';
import {
  coordinateText,
  filterByStatus,
  filterValueForTitle,
  searchByName,
  STATUS_FILTERS,
  statusColor,
  withAlpha,
} from './data_controller/deviceFilters';
import { useDataController } from './data_controller/useDataController';
import './DevicePage.css';

export { statusColor, STATUS_GREEN, STATUS_RED, STATUS_YELLOW } from './data_controller/deviceFilters';

function speedNumber(v: JsonValue | undefined): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Address of a device's icon image: the stored server address, "/", the icon's path. */
export function iconAddress(device: DeviceItem): string | undefined {
  return iconPictureUrl(device.icon?.path, UserRepository.getServerUrl() ?? '');
}

// Fixed sizes of the windowed list (the CSS draws the cards at exactly these heights).
const CARD_HEIGHT = 104;
const GROUP_HEADER_HEIGHT = 56;
const GAP = 10;

function openTracking(device: DeviceItem): void {
  pushPage('/trackDevice', { deviceId: device.id ?? 0, deviceName: device.name ?? '', device });
}

const DeviceIcon = memo(function DeviceIcon({ url }: { url: string | undefined }) {
  const state = useCachedImage(url);
  if (!url || state !== 'loaded') return null;
  return <img className="dp-icon" src={url} width={50} height={50} alt="" draggable={false} />;
});

export const DeviceCard = memo(function DeviceCard({ device }: { device: DeviceItem }): ReactElement {
  const color = statusColor(device.icon_color);
  const style = { '--status': color, '--status-soft': withAlpha(color, 0.2), '--status-glow': withAlpha(color, 0.45) } as CSSProperties;
  return (
    <div
      className="dp-card"
      style={style}
      role="button"
      tabIndex={0}
      data-testid="device-card"
      data-device-id={device.id}
      data-status={device.icon_color ?? ''}
      onClick={() => openTracking(device)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') openTracking(device);
      }}
    >
      <div className="dp-left">
        <div className="dp-tile">
          <DeviceIcon url={iconAddress(device)} />
        </div>
        <div className="dp-speed">{convertSpeed(speedNumber(device.speed), device.distance_unit_hour ?? '')}</div>
      </div>
      <div className="dp-right">
        <div className="dp-name">{cutForDisplay(device.name, CARD_TEXT_MAX)}</div>
        <div className="dp-stop">{device.stop_duration ?? ''}</div>
        <AddressLoadMarque lat={coordinateText(device.lat)} lng={coordinateText(device.lng)} maxWidth="calc(100vw / 1.5)" className="dp-address" />
      </div>
    </div>
  );
});

function GroupHeader({ title, count, open, onToggle }: { title: string; count: number; open: boolean; onToggle: () => void }) {
  return (
    <div
      className={open ? 'dp-group-header dp-open' : 'dp-group-header'}
      role="button"
      tabIndex={0}
      aria-expanded={open}
      data-testid="group-header"
      onClick={onToggle}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onToggle();
      }}
    >
      <span className="dp-group-title">{title}</span>
      <span className="dp-group-count">{count}</span>
      <IonIcon icon={chevronDown} className="dp-chevron" aria-hidden="true" />
    </div>
  );
}

// Every refresh brings new device lists, while some callbacks live as long as the screen: a
// group header's toggle, and the props (children and their handlers included) that Ionic's
// wrappers keep from their first render. A closure keeps its whole birth scope, so no closure
// made beside the lists may outlive a refresh: the screen's handlers read the lists from the
// controller when they run, the list under the search field reads them itself, and the
// long-lived toggle and the sections are made in hooks of their own.

/** The open group (-1: none, the first at the start) and the toggle of a group's header. */
function useOpenGroup(): [number, (index: number) => void] {
  const [openIndex, setOpenIndex] = useState(0);
  const toggle = useCallback((index: number) => setOpenIndex((open) => (open === index ? -1 : index)), []);
  return [openIndex, toggle];
}

/** The list's sections: the search or filter results, or the groups with their open state. */
function useSections(
  showResults: boolean,
  results: readonly DeviceItem[],
  devices: readonly Device[],
  expansion: (index: number) => number,
  openIndex: number,
  toggleGroup: (index: number) => void,
  t: TFunction,
): ListSection[] {
  return useMemo(() => {
    if (showResults) {
      return [
        {
          key: 'results',
          headerHeight: 0,
          rowCount: results.length,
          rowHeight: CARD_HEIGHT,
          rowGap: GAP,
          expansion: 1,
          renderRow: (i) => <DeviceCard device={results[i]} />,
          rowKey: (i) => `${results[i].id ?? 'x'}-${i}`,
        },
      ];
    }
    return devices.map((group: Device, index): ListSection => {
      const items = group.items ?? [];
      return {
        key: `g${index}`,
        headerHeight: GROUP_HEADER_HEIGHT,
        renderHeader: () => (
          <GroupHeader title={translateServerText(t, group.title)} count={items.length} open={openIndex === index} onToggle={() => toggleGroup(index)} />
        ),
        rowCount: items.length,
        rowHeight: CARD_HEIGHT,
        rowGap: GAP,
        bodyPadding: items.length > 0 ? GAP / 2 : 0,
        expansion: expansion(index),
        renderRow: (i) => <DeviceCard device={items[i]} />,
        rowKey: (i) => `${items[i].id ?? 'x'}-${i}`,
        backgroundClassName: 'dp-group',
      };
    });
  }, [showResults, results, devices, expansion, t, openIndex, toggleGroup]);
}

/** The list under the search field: the results of a search or filter, or the groups. */
function DeviceList({ showResults, results }: { showResults: boolean; results: readonly DeviceItem[] }): ReactElement {
  const { t } = useTranslation();
  const { devices } = useDataController();
  const [openIndex, toggleGroup] = useOpenGroup();
  const expansion = useAccordion(openIndex, 200);
  const sections = useSections(showResults, results, devices, expansion, openIndex, toggleGroup, t);
  if (showResults && results.length === 0) {
    return (
      <div className="screen-message dp-empty" role="status" data-testid="no-vehicles">
        {t('noVehicles')}
      </div>
    );
  }
  return (
    <VirtualList
      className="dp-list ion-content-scroll-host"
      sections={sections}
      sectionGap={GAP}
      padding={6}
      testId={showResults ? 'result-list' : 'group-list'}
    />
  );
}

export function DevicePage(): ReactElement {
  const { t } = useTranslation();
  const { isLoading, controller } = useDataController();
  const [results, setResults] = useState<DeviceItem[]>([]);
  const [searchText, setSearchText] = useState('');
  // The status filter shown in the list (its menu key), until "all" or a search replaces it.
  const [filterKey, setFilterKey] = useState<string | undefined>();
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });

  const chooseFilter = useCallback(
    (title: string) => {
      setMenu({ open: false });
      const value = filterValueForTitle(title, (k) => t(k));
      if (value === null) return;
      setFilterKey(value === undefined ? undefined : STATUS_FILTERS.find((f) => f.value === value)?.key);
      setResults(value === undefined ? [] : filterByStatus(controller.deviceItems, value));
    },
    [controller, t],
  );

  const onSearch = useCallback(
    (text: string) => {
      setSearchText(text);
      setFilterKey(undefined);
      setResults(searchByName(controller.deviceItems, text));
    },
    [controller],
  );

  const showResults = results.length > 0 || searchText !== '' || filterKey !== undefined;

  return (
    <div className="device-page tab-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="dp-toolbar">
          <IonTitle className="dp-title">{t('vehicles')}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="filter" data-testid="status-filter" onClick={(e) => setMenu({ open: true, event: e.nativeEvent })}>
              <IonIcon slot={filterKey ? 'start' : 'icon-only'} icon={filterOutline} />
              {filterKey && (
                <span className="dp-filter-active" data-testid="active-filter">
                  {t(filterKey)}
                </span>
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPopover
        isOpen={menu.open}
        event={menu.event}
        onDidDismiss={() => setMenu({ open: false })}
        className="dp-filter-menu"
        side="bottom"
        alignment="end"
      >
        <IonList lines="none" className="dp-menu-list">
          {STATUS_FILTERS.map((f) => (
            <IonItem key={f.key} button detail={false} className="dp-menu-item" onClick={() => chooseFilter(t(f.key))}>
              <IonLabel>{t(f.key)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <IonContent scrollY={false} className="dp-content">
        {isLoading ? (
          <div className="dp-center">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="dp-body">
            <label className="dp-search">
              <IonIcon icon={searchOutline} className="dp-search-icon" aria-hidden="true" />
              <input
                type="search"
                aria-label={t('search')}
                placeholder={t('search')}
                value={searchText}
                onChange={(e) => onSearch(e.target.value)}
                autoComplete="off"
                enterKeyHint="search"
              />
            </label>
            <DeviceList showResults={showResults} results={results} />
          </div>
        )}
        {!isLoading && <FleetRefresher />}
      </IonContent>
    </div>
  );
}
