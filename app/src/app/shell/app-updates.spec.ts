import { TestBed } from '@angular/core/testing';
import type { SwPush, SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import {
  BROWSER_SERVICE_WORKER,
  BrowserServiceWorker,
  ServiceWorkerSides,
} from '../platform/browser-service-worker';
import { AppUpdates } from './app-updates';

function setUp(keepsApp: boolean) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<unknown>();
  const worker: BrowserServiceWorker = {
    enabled: true,
    keepsApp,
    load: vi.fn(() =>
      Promise.resolve({
        push: {} as SwPush,
        update: { versionUpdates, unrecoverable } as unknown as SwUpdate,
      } satisfies ServiceWorkerSides),
    ),
    push: () => Promise.reject(new Error('unused')),
  };
  TestBed.configureTestingModule({
    providers: [{ provide: BROWSER_SERVICE_WORKER, useValue: worker }],
  });
  return { updates: TestBed.inject(AppUpdates), worker, versionUpdates };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser edition kept for offline starts', () => {
  it('registers the worker once, and says a new version is ready only once it is', async () => {
    const { updates, worker, versionUpdates } = setUp(true);
    updates.start();
    updates.start();
    await settle();
    expect(worker.load).toHaveBeenCalledTimes(1);
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    expect(updates.newVersionReady()).toBe(false);
    versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'a' },
      latestVersion: { hash: 'b' },
    });
    expect(updates.newVersionReady()).toBe(true);
  });

  it('registers nothing where the edition does not keep the app', async () => {
    const { updates, worker } = setUp(false);
    updates.start();
    await settle();
    expect(worker.load).not.toHaveBeenCalled();
  });
});
