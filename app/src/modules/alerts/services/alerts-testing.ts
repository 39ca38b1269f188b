import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APPLICATION_CONFIGURATION } from '../../../app/config/settings';
import { BrowserShare } from '../../../app/platform/share.port';
import {
  FakeDevice,
  FakeNotice,
  FakePorts,
  fakePlatformProviders,
} from '../../../app/platform/testing/fake-ports';
import { Alert } from './alert.model';

export const TEST_API = 'http://alerts.test/api';

/**
 * Settings, fake platform ports, a testing HTTP backend and Ionic's overlay controllers for the
 * alerts module's tests. Sharing shows a notice, as in a desktop browser, unless a share sheet
 * is given.
 */
export function alertsTestingProviders(
  options: { native?: boolean; notice?: FakeNotice } & FakePorts = {},
): (Provider | EnvironmentProviders)[] {
  const { native = false, ...fakes } = options;
  const notice = options.notice ?? new FakeNotice();
  return [
    {
      provide: APPLICATION_CONFIGURATION,
      useValue: {
        serverAddress: 'http://alerts.test',
        apiSubPath: '/api',
        environment: 'dev',
        platform: 'android',
        uuid: 'device-1',
        app: 'marvane',
        googleMapsApiKey: null,
      },
    },
    ...fakePlatformProviders({
      device: new FakeDevice(native),
      share: new BrowserShare(notice),
      ...fakes,
      notice,
    }),
    provideHttpClient(),
    provideHttpClientTesting(),
    provideIonicAngular(),
  ];
}

/** An alert record as the server sends it (dates as UTC texts), with the given members. */
export function wireAlert(members: Partial<Record<keyof Alert, unknown>> = {}): Alert {
  return {
    id: 1,
    title: 'Flood warning',
    details: 'Water is rising.',
    category: 10,
    audience: [20],
    created: '2024-03-05 08:15',
    eventOnset: null,
    eventExpires: null,
    geomarkers: [],
    images: [],
    files: [],
    web: null,
    url: 'http://alerts.test/a/1',
    type: null,
    status: null,
    urgency: null,
    severity: null,
    certainty: null,
    scope: null,
    restriction: null,
    scopeAddress: [],
    responseType: [],
    note: null,
    source: null,
    instruction: [],
    reference: [],
    oasisSender: null,
    oasisIdentifier: null,
    ...members,
  } as unknown as Alert;
}
