import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APPLICATION_CONFIGURATION } from '../../../app/config/settings';
import { DEVICE, DevicePort } from '../../../app/platform/device.port';
import {
  MemoryKeyValueStore,
  PER_RUN_STORE,
  PERSISTENT_STORE,
} from '../../../app/platform/key-value-store.port';
import { NETWORK } from '../../../app/platform/network.port';
import { NOTICE, NoticePort } from '../../../app/platform/notice.port';
import { BrowserShare, SHARE } from '../../../app/platform/share.port';
import { Alert } from './alert.model';

export const TEST_API = 'http://alerts.test/api';

export class FakeDevice implements DevicePort {
  constructor(readonly isNative = false) {}
  platform(): string {
    return this.isNative ? 'android' : 'web';
  }
  identifier(): Promise<string> {
    return Promise.resolve('phone-1');
  }
}

export class FakeNotice implements NoticePort {
  readonly shown: string[] = [];
  show(message: string): Promise<void> {
    this.shown.push(message);
    return Promise.resolve();
  }
}

/**
 * Settings, fake platform ports, a testing HTTP backend and Ionic's overlay controllers for the
 * alerts module's tests.
 */
export function alertsTestingProviders(
  options: { native?: boolean; notice?: FakeNotice } = {},
): (Provider | EnvironmentProviders)[] {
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
    { provide: DEVICE, useValue: new FakeDevice(options.native ?? false) },
    { provide: NETWORK, useValue: { isConnected: () => Promise.resolve(true) } },
    { provide: NOTICE, useValue: notice },
    { provide: SHARE, useValue: new BrowserShare(notice) },
    { provide: PERSISTENT_STORE, useValue: new MemoryKeyValueStore() },
    { provide: PER_RUN_STORE, useValue: new MemoryKeyValueStore() },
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
