// Home: four tabs behind a bottom navigation bar, all kept alive, and a confirmation before
// the app is left with the back button.
import { useEffect, useState } from 'react';
import { IonAlert, IonPage, IonSpinner, StackContext, useIonViewDidLeave, useIonViewWillEnter, type StackContextState } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { useDataController } from './data_controller/useDataController';
import { DevicePage } from './DevicePage';
import { MapPage } from './MapPage';
import { EventsPage } from './report/EventsPage';
import { SettingsPage } from './SettingsPage';
import { exitApp, onBackButton, setStatusBar } from '../platform/system';
import { ConnectionBanner } from '../ui/ConnectionBanner';
import { TabShownContext } from '../ui/tabShown';
import './HomePage.css';

/** The tabs in bar order: label key and Material icon name. */
export const HOME_TABS: ReadonlyArray<{ key: string; icon: string }> = [
  { key: 'vehicles', icon: 'directions_car' },
  { key: 'map', icon: 'map' },
  { key: 'events', icon: 'notifications' },
  { key: 'settings', icon: 'settings' },
];

const TAB_SCREENS = [DevicePage, MapPage, EventsPage, SettingsPage];

/**
 * Tab screens may be written as pages of their own; inside the home screen they are plain
 * parts of it, not pages of the app's page stack (which would keep them invisible).
 */
const EMBEDDED_PAGE: StackContextState = {
  registerIonPage: () => undefined,
  isInOutlet: () => false,
};

/** The route of this screen; its back-button handler acts only while it is on top. */
const HOME_ROUTE = '/home';

function HomeTabBar({ selected, onSelect }: { selected: number; onSelect: (i: number) => void }) {
  const { t } = useTranslation();
  return (
    <nav className="home-tabbar" role="tablist" aria-label="tabs">
      {HOME_TABS.map((tab, i) => {
        const active = i === selected;
        return (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={active}
            aria-controls={`home-tab-${i}`}
            aria-label={t(tab.key)}
            className={active ? 'home-tabbutton active' : 'home-tabbutton'}
            onClick={() => onSelect(i)}
          >
            <span className="home-pill">
              <span className="material-icons home-tabicon" aria-hidden="true">
                {tab.icon}
              </span>
              <span className="home-tablabel">{t(tab.key)}</span>
            </span>
          </button>
        );
      })}
    </nav>
  );
}

export function HomePage() {
  const { t } = useTranslation();
  const { isLoading } = useDataController();
  const [selected, setSelected] = useState(0);
  const [confirmExit, setConfirmExit] = useState(false);

  useEffect(() => setStatusBar({ color: '#ffffff', darkIcons: true }), []);
  useIonViewWillEnter(() => setStatusBar({ color: '#ffffff', darkIcons: true }));
  // Under another screen (a vehicle's page pushed on top) no tab is shown: the map stops
  // drawing and the list stops asking until home is back on top.
  const [onTop, setOnTop] = useState(true);
  useIonViewWillEnter(() => setOnTop(true));
  useIonViewDidLeave(() => setOnTop(false));

  useEffect(
    () =>
      onBackButton(10, (processNextHandler) => {
        if (window.location.pathname !== HOME_ROUTE) {
          processNextHandler();
          return;
        }
        // Home is the bottom of the stack: ask before leaving instead of going back.
        setConfirmExit(true);
      }),
    [],
  );

  return (
    <IonPage className="home-page">
      {isLoading ? (
        <div className="home-loading">
          <IonSpinner name="circular" className="home-spinner" aria-label="loading" />
        </div>
      ) : (
        <>
          <div className="home-body">
            {TAB_SCREENS.map((Screen, i) => {
              const shown = i === selected;
              return (
                <div
                  key={i}
                  id={`home-tab-${i}`}
                  role="tabpanel"
                  className={shown ? 'home-tab shown' : 'home-tab'}
                  aria-hidden={!shown}
                  inert={!shown}
                  data-tab={HOME_TABS[i].key}
                >
                  <StackContext.Provider value={EMBEDDED_PAGE}>
                    <TabShownContext.Provider value={shown && onTop}>
                      <Screen />
                    </TabShownContext.Provider>
                  </StackContext.Provider>
                </div>
              );
            })}
            {/* Over every tab, the fleet map included: while the fleet refresh fails. */}
            <ConnectionBanner />
          </div>
          <HomeTabBar selected={selected} onSelect={setSelected} />
        </>
      )}
      <IonAlert
        isOpen={confirmExit}
        header={t('areYouSure')}
        message={t('doYouWantToExit')}
        backdropDismiss
        cssClass="home-exit-alert"
        onDidDismiss={() => setConfirmExit(false)}
        buttons={[
          { text: t('no'), role: 'cancel' },
          {
            text: t('yes'),
            role: 'confirm',
            handler: () => {
              void exitApp();
            },
          },
        ]}
      />
    </IonPage>
  );
}
