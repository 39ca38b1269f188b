import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { APPLICATION_CONFIGURATION } from '../../config/settings';

/** Where the test's requests go: `HttpTestingController` answers them. */
export const TEST_API = 'http://server.test/api';

/**
 * An HTTP client whose requests the test answers, and the settings of a development build that
 * sends them to `TEST_API`; `settings` replaces any of those settings.
 */
export function testServerProviders(
  settings: Record<string, unknown> = {},
): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    {
      provide: APPLICATION_CONFIGURATION,
      useValue: {
        serverAddress: 'http://server.test',
        apiSubPath: '/api',
        environment: 'dev',
        uuid: 'dev-uuid',
        platform: 'android',
        app: 'kelto',
        ...settings,
      },
    },
  ];
}
