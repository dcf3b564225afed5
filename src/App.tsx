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
import { lazyScreen, preloadScreens, type LazyScreen } from './lazyScreen';

// Every screen but the splash and sign-in is a chunk of its own, fetched after start-up.
const HomePage = lazyScreen(() => import('./screens/HomePage'), (m) => m.HomePage);
const DeviceEventPage = lazyScreen(() => import('./screens/DeviceEventPage'), (m) => m.DeviceEventPage);
const NotificationTypePage = lazyScreen(() => import('./screens/NotificationTypePage'), (m) => m.NotificationTypePage);
const NotificationMapPage = lazyScreen(() => import('./screens/NotificationMapPage'), (m) => m.NotificationMapPage);
const EventMapPage = lazyScreen(() => import('./screens/EventMapPage'), (m) => m.EventMapPage);
const DeviceSelection = lazyScreen(() => import('./screens/DeviceSelection'), (m) => m.DeviceSelection);
const DeviceDashboard = lazyScreen(() => import('./screens/DeviceDashboard'), (m) => m.DeviceDashboard);
const DeviceInfo = lazyScreen(() => import('./screens/DeviceInfo'), (m) => m.DeviceInfo);
const EngineLockScreen = lazyScreen(() => import('./screens/EngineLockScreen'), (m) => m.EngineLockScreen);
const TrackDevicePage = lazyScreen(() => import('./screens/TrackDevicePage'), (m) => m.TrackDevicePage);
const PlaybackScreen = lazyScreen(() => import('./screens/PlaybackScreen'), (m) => m.PlaybackScreen);
const GeofencePage = lazyScreen(() => import('./screens/GeofencePage'), (m) => m.GeofencePage);
const GeofenceListPage = lazyScreen(() => import('./screens/GeofenceListPage'), (m) => m.GeofenceListPage);
const GeofenceAddPage = lazyScreen(() => import('./screens/GeofenceAddPage'), (m) => m.GeofenceAddPage);
const AlertListPage = lazyScreen(() => import('./screens/AlertListPage'), (m) => m.AlertListPage);
const AddAlertsPage = lazyScreen(() => import('./screens/AddAlertsPage'), (m) => m.AddAlertsPage);
const StopMapPage = lazyScreen(() => import('./screens/StopMapPage'), (m) => m.StopMapPage);
const ReportListPage = lazyScreen(() => import('./screens/report/ReportListPage'), (m) => m.ReportListPage);
const ReportRoutePage = lazyScreen(() => import('./screens/report/ReportRoutePage'), (m) => m.ReportRoutePage);
const ReportEventPage = lazyScreen(() => import('./screens/report/ReportEventPage'), (m) => m.ReportEventPage);
const ReportTripPage = lazyScreen(() => import('./screens/report/ReportTripPage'), (m) => m.ReportTripPage);
const ReportFuelPage = lazyScreen(() => import('./screens/report/ReportFuelPage'), (m) => m.ReportFuelPage);
const ReportTripViewPage = lazyScreen(() => import('./screens/report/ReportTripViewPage'), (m) => m.ReportTripViewPage);
const ReportStopViewPage = lazyScreen(() => import('./screens/report/ReportStopViewPage'), (m) => m.ReportStopViewPage);
const ReportStopPage = lazyScreen(() => import('./screens/report/ReportStopPage'), (m) => m.ReportStopPage);
const ReportSummaryPage = lazyScreen(() => import('./screens/report/ReportSummaryPage'), (m) => m.ReportSummaryPage);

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
    // The other screens' chunks come in the background, in route table order (home first).
    void preloadScreens(routes.map((r) => r.screen).filter((s): s is LazyScreen => 'preload' in s));
  }, []);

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
