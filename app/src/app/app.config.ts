import { DOCUMENT } from '@angular/common';
import { HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import {
  RouteReuseStrategy,
  Routes,
  provideRouter,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { ConfigToken } from '@ionic/angular/config';
// Ionic's own files rather than its shared index, which would bring Angular's forms along.
import { AngularDelegate } from '@ionic-angular-common/providers/angular-delegate.js';
import { provideComponentInputBinding } from '@ionic-angular-common/directives/navigation/router-outlet.js';
import { IonicConfig, initialize } from '@ionic/core/components';
import { EARLY_REQUESTS, EarlyRequests } from './config/early-start';
import { APPLICATION_CONFIGURATION, ApplicationConfiguration } from './config/settings';
import { screenCodeFailureRedirect } from './navigation/screen-code';
import { PERSISTENT_STORE } from './platform/key-value-store.port';
import { earlyAnswerInterceptor } from './services/early-answer.interceptor';

/** What the features add to the shell: their screens, their request hooks and their wiring. */
export interface ShellFeatures {
  routes: Routes;
  /** One interceptor per concern, in the order in which they see a request. */
  interceptors: HttpInterceptorFn[];
  providers: EnvironmentProviders[];
}

/**
 * Ionic's own wiring without its ModalController and PopoverController: nothing opens modals
 * from code, and screens bring the pop-over controller with their first pop-over; either would
 * put its component into the first screen's bundle. Screens that show a modal declare it in their
 * template.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/** The app's wiring, done once before any service exists. */
export function appConfig(
  settings: ApplicationConfiguration,
  features: ShellFeatures,
  platform: EnvironmentProviders,
  early: EarlyRequests = new EarlyRequests(),
): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      { provide: APPLICATION_CONFIGURATION, useValue: settings },
      // The back button shows only the platform's arrow, without text or the previous title.
      provideIonic({ backButtonText: '', swipeBackEnabled: false }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // Start-up decides the first screen; the address the page was opened at is not entered.
      // A screen whose code cannot be fetched shows a failure screen in its place.
      provideRouter(
        features.routes,
        withDisabledInitialNavigation(),
        withNavigationErrorHandler(screenCodeFailureRedirect),
      ),
      { provide: EARLY_REQUESTS, useValue: early },
      // Last, so that the features' hooks see an answer given early as any other.
      provideHttpClient(withInterceptors([...features.interceptors, earlyAnswerInterceptor])),
      // The platform ports, chosen and loaded before start (`loadPlatform`).
      platform,
      // The service worker, which carries Web Push in a browser, comes with the push port.
      // Persistent items are read into memory first, so that reads stay synchronous.
      provideAppInitializer(() => inject(PERSISTENT_STORE).load()),
      ...features.providers,
    ],
  };
}
