import { HttpInterceptorFn } from '@angular/common/http';
import { EnvironmentProviders } from '@angular/core';
import type { ShellFeatures } from './app/app.config';
import { ApplicationConfiguration } from './app/config/settings';
import { requestTimeLimitInterceptor } from './app/services/request-time-limit.interceptor';
import { providePushedAlerts } from './modules/alerts/pushed-alerts/provide-pushed-alerts';
import { provideGeomarking } from './modules/geomarking/geomarking-provider';
import { provideAlertsMapWarmUp } from './modules/map/alerts-map-prefetch/alerts-map-warm-up';
import { jwtUserHttpInterceptor } from './modules/user/jwt/jwt-user-http.interceptor';
import { provideUser } from './modules/user/provide-user';
import { routes } from './routes';

/**
 * The HTTP interceptors that features put on every request, one per concern, in the order in
 * which they see a request.
 */
export const featureInterceptors: HttpInterceptorFn[] = [
  jwtUserHttpInterceptor,
  // Last, so that the limit counts from when the request leaves for the server.
  requestTimeLimitInterceptor,
];

/** The feature modules' own wiring, done with the shell's before any service exists. */
export function featureProviders(settings: ApplicationConfiguration): EnvironmentProviders[] {
  const map = settings.defaultMapSettings;
  const text = (key: string) => {
    const value = settings[key];
    return typeof value === 'string' || value === null ? value : undefined;
  };
  return [
    provideUser(),
    providePushedAlerts(),
    provideGeomarking({
      googleMapLibraryUrl: text('mapLibraryUrl') ?? undefined,
      googleMapLibraryApi: settings.googleMapsApiKey,
      defaultMapCenterLatitude: map?.lat,
      defaultMapCenterLongitude: map?.lng,
      defaultGoogleMapZoom: map?.zoom,
      tileUrl: text('mapTileUrl'),
      tileAttribution: text('mapTileAttribution'),
      placeSearchUrl: text('placeSearchUrl') ?? undefined,
      serverAddress: settings.serverAddress,
      apiSubPath: settings.apiSubPath,
    }),
    provideAlertsMapWarmUp(),
  ];
}

/** Everything the features hand to the shell. */
export function features(settings: ApplicationConfiguration): ShellFeatures {
  return {
    routes,
    interceptors: featureInterceptors,
    providers: featureProviders(settings),
  };
}
