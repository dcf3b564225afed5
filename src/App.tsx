// The app shell: active language, theme, status bar, portrait lock, the table of named routes,
// the page stack and the toast host; and the restart wrapper that rebuilds all of it.
import { Fragment, useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route, useNavigate } from 'react-router-dom';

import './theme/theme.css';
import './theme/icons.css';

import { canPop, setRestartHandler, setRouterBridge } from './navigation';
import { exitApp, installBackButtonBridge, lockPortrait, onBackButton, setStatusBar } from './platform/system';
import { UserRepository } from './storage/UserRepository';
import { initTranslations } from './translation/TranslationService';
import { ToastHost, clearMessages } from './ui/toast';
import { CustomColor } from './theme/CustomColor';

import { SplashScreenPage } from './screens/SplashScreenPage';
import { LoginPage } from './screens/LoginPage';
import { HomePage } from './screens/HomePage';
import { DeviceEventPage } from './screens/DeviceEventPage';
import { NotificationTypePage } from './screens/NotificationTypePage';
import { NotificationMapPage } from './screens/NotificationMapPage';
import { EventMapPage } from './screens/EventMapPage';
import { DeviceSelection } from './screens/DeviceSelection';
import { DeviceDashboard } from './screens/DeviceDashboard';
import { DeviceInfo } from './screens/DeviceInfo';
import { EngineLockScreen } from './screens/EngineLockScreen';
import { TrackDevicePage } from './screens/TrackDevicePage';
import { PlaybackScreen } from './screens/PlaybackScreen';
import { GeofencePage } from './screens/GeofencePage';
import { GeofenceListPage } from './screens/GeofenceListPage';
import { GeofenceAddPage } from './screens/GeofenceAddPage';
import { AlertListPage } from './screens/AlertListPage';
import { AddAlertsPage } from './screens/AddAlertsPage';
import { StopMapPage } from './screens/StopMapPage';
import { ReportListPage } from './screens/report/ReportListPage';
import { ReportRoutePage } from './screens/report/ReportRoutePage';
import { ReportEventPage } from './screens/report/ReportEventPage';
import { ReportTripPage } from './screens/report/ReportTripPage';
import { ReportFuelPage } from './screens/report/ReportFuelPage';
import { ReportTripViewPage } from './screens/report/ReportTripViewPage';
import { ReportStopViewPage } from './screens/report/ReportStopViewPage';
import { ReportStopPage } from './screens/report/ReportStopPage';
import { ReportSummaryPage } from './screens/report/ReportSummaryPage';

/** One row of the route table: a route name and the screen it opens. */
export interface AppRoute {
  path: string;
  screen: ComponentType;
}

/** The named routes of the app, built once and shared. */
export const routes: AppRoute[] = [
  { path: '/', screen: SplashScreenPage },
  { path: '/login', screen: LoginPage },
  { path: '/home', screen: HomePage },
  { path: '/deviceSelection', screen: DeviceSelection },
  { path: '/deviceDashboard', screen: DeviceDashboard },
  { path: '/deviceInfo', screen: DeviceInfo },
  { path: '/reportList', screen: ReportListPage },
  { path: '/reportRoute', screen: ReportRoutePage },
  { path: '/reportEvent', screen: ReportEventPage },
  { path: '/reportTrip', screen: ReportTripPage },
  { path: '/reportFuel', screen: ReportFuelPage },
  { path: '/reportTripView', screen: ReportTripViewPage },
  { path: '/reportStopView', screen: ReportStopViewPage },
  { path: '/reportStop', screen: ReportStopPage },
  { path: '/reportSummary', screen: ReportSummaryPage },
  { path: '/playback', screen: PlaybackScreen },
  { path: '/deviceEvent', screen: DeviceEventPage },
  { path: '/notificationType', screen: NotificationTypePage },
  { path: '/notification', screen: NotificationTypePage },
  { path: '/notificationMap', screen: NotificationMapPage },
  { path: '/eventMap', screen: EventMapPage },
  { path: '/geofence', screen: GeofencePage },
  { path: '/geofenceList', screen: GeofenceListPage },
  { path: '/geofenceAdd', screen: GeofenceAddPage },
  { path: '/alertList', screen: AlertListPage },
  { path: '/addAlert', screen: AddAlertsPage },
  { path: '/stopMap', screen: StopMapPage },
  { path: '/engineLock', screen: EngineLockScreen },
  // The live tracking screen has no route name of its own; it is pushed with its device.
  { path: '/trackDevice', screen: TrackDevicePage },
];

/**
 * Shell start: the stored language becomes the active one; without one, "pt" is made active
 * and stored. Returns the active code.
 */
function startLanguage(): string {
  const stored = UserRepository.getLanguage();
  if (!stored) {
    initTranslations('pt');
    UserRepository.setLanguage('pt');
    return 'pt';
  }
  initTranslations(stored);
  return stored;
}

/** Hands the router's functions to the navigation module while the router is mounted. */
function RouterBridgeMount() {
  const navigate = useNavigate();
  const ionRouter = useIonRouter();
  useEffect(() => {
    setRouterBridge({
      navigate: (path, options) => navigate(path, options),
      goBack: () => ionRouter.goBack(),
      canGoBack: () => ionRouter.canGoBack(),
    });
  }, [navigate, ionRouter]);
  useEffect(() => () => setRouterBridge(undefined), []);
  return null;
}

/** The app shell. */
export function App() {
  // Runs when the shell's state is created, before its first build.
  useState(startLanguage);

  useEffect(() => {
    setStatusBar({ color: CustomColor.primaryColor, darkIcons: true });
    void lockPortrait();
    installBackButtonBridge();
    // Last in the back-button chain (the page stack goes back at priority 0): on the bottom
    // screen of the stack, back leaves the app, as everywhere on the platform. The home
    // screen asks first and never lets the press get this far.
    return onBackButton(-1, () => {
      if (!canPop()) void exitApp();
    });
  }, []);

  const outletRoutes = useMemo(
    () => routes.map(({ path, screen: Screen }) => <Route key={path} path={path} element={<Screen />} />),
    [],
  );

  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <RouterBridgeMount />
        <IonRouterOutlet animated>{outletRoutes}</IonRouterOutlet>
      </IonReactRouter>
      <ToastHost />
    </IonApp>
  );
}

/**
 * Rebuilds everything below it when the app asks for a restart (`restartApp`): the shell is
 * mounted anew, with its language start, and the page stack begins again at "/".
 */
export function RestartWrapper({ children }: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    setRestartHandler(() => {
      clearMessages();
      setGeneration((g) => g + 1);
    });
    return () => setRestartHandler(undefined);
  }, []);
  return <Fragment key={generation}>{children}</Fragment>;
}
