import { Routes } from '@angular/router';
import { BlankPage } from './app/navigation/blank.page';
import { REBUILD_PATH } from './app/navigation/navigator';
import { abstractStateRoute, stateRoute } from './app/navigation/state-route';
import { laterStep } from './app/navigation/preparation';
// The first screen comes with the app's own script: the shell page and the alerts list.
import { ApplicationMainController } from './app/shell/application-main/application-main.page';
import { ListAlertsController } from './modules/alerts/list-alerts/list-alerts.page';
import { alertsMapRequested } from './modules/map/alerts-map-prefetch/alerts-map-requested.step';

// The map library's step, with the map code it brings, loads with the first map screen's way.
const mapLibraryReady = laterStep(() =>
  import('./modules/geomarking/map-library-ready.guard').then((m) => m.mapLibraryReady),
);

// Publisher screens are not the first screen's: their step loads with the first of them.
const publisherLoggedIn = laterStep(() =>
  import('./app/navigation/publisher.guard').then((m) => m.publisherLoggedIn),
);

// So is the editor's step that has its form's metadata at hand.
const alertMetadataLoaded = laterStep(() =>
  import('./modules/alerts/edit-alert/alert-metadata-loaded.guard').then(
    (m) => m.alertMetadataLoaded,
  ),
);

/** The screens of every state; children of "alerts" with fixed segments come before ":alertId". */
export const routes: Routes = [
  { path: '', pathMatch: 'full', component: BlankPage },
  { path: REBUILD_PATH, component: BlankPage },
  abstractStateRoute('app', () => Promise.resolve(ApplicationMainController), [
    stateRoute('app.alerts', () => Promise.resolve(ListAlertsController)),
    stateRoute('app.settings', () =>
      import('./modules/settings/settings/settings.page').then((m) => m.SettingsController),
    ),
    stateRoute(
      'app.maps',
      () =>
        import('./modules/map/show-alerts-map/show-alerts-map.page').then(
          (m) => m.ShowAlertsMapController,
        ),
      alertsMapRequested,
      mapLibraryReady,
    ),
    stateRoute('app.login', () =>
      import('./modules/user/login/login.page').then((m) => m.LoginController),
    ),
    stateRoute(
      'app.myAlerts',
      () => import('./modules/alerts/my-alerts/my-alerts.page').then((m) => m.MyAlertsController),
      publisherLoggedIn,
    ),
    stateRoute(
      'app.createAlert',
      () =>
        import('./modules/alerts/edit-alert/edit-alert.page').then((m) => m.EditAlertController),
      publisherLoggedIn,
      alertMetadataLoaded,
      mapLibraryReady,
    ),
    stateRoute(
      'app.editAlert',
      () =>
        import('./modules/alerts/edit-alert/edit-alert.page').then((m) => m.EditAlertController),
      publisherLoggedIn,
      alertMetadataLoaded,
      mapLibraryReady,
    ),
    // Keep last among the "alerts/..." states: "alerts/my-alerts", "alerts/create" and
    // "alerts/edit/:alertId" must come before "alerts/:alertId".
    stateRoute('app.alert', () =>
      import('./modules/alerts/show-alert/show-alert.page').then((m) => m.ShowAlertController),
    ),
    stateRoute('app.asset', () =>
      import('./modules/assets/show-asset/show-asset.page').then((m) => m.ShowAssetController),
    ),
    // Until their screens exist, the states still to come lead to the alerts list.
    { path: '**', redirectTo: 'alerts' },
  ]),
  abstractStateRoute(
    'error',
    () => import('./modules/error/error-shell/error.page').then((m) => m.ErrorController),
    [
      stateRoute('error.no-network', () =>
        import('./modules/error/no-network/no-network.page').then(
          (m) => m.NoInternetConnectionErrorController,
        ),
      ),
      stateRoute('error.unreachable', () =>
        import('./modules/error/unreachable/unreachable.page').then(
          (m) => m.ServerUnreachableErrorController,
        ),
      ),
      stateRoute('error.alert', () =>
        import('./modules/alerts/show-alert/show-alert.page').then((m) => m.ShowAlertController),
      ),
    ],
  ),
  { path: '**', component: BlankPage },
];
