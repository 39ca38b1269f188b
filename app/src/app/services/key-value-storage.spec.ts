/*
 * Checks how the key-value stores encode, cache and clear their items, and how the configuration
 * tells a null setting from a missing one. Each test calls start, which builds new services around
 * two in-memory backing stores. Handing the same backing store to a second start keeps the stored
 * items but drops the cached values, which is how a restart of the app is played here.
 */
import { TestBed } from '@angular/core/testing';
import { APPLICATION_CONFIGURATION } from '../config/settings';
import {
  MemoryKeyValueStore,
  PER_RUN_STORE,
  PERSISTENT_STORE,
} from '../platform/key-value-store.port';
import { Configuration } from './configuration';
import { LocalStorage } from './local-storage';
import { SessionStorage } from './session-storage';

function start(persistent = new MemoryKeyValueStore(), perRun = new MemoryKeyValueStore()) {
  // Angular refuses to configure a test module once something was injected from it, so a second
  // start within one test needs this reset. It also discards the old services together with their
  // caches.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: PERSISTENT_STORE, useValue: persistent },
      { provide: PER_RUN_STORE, useValue: perRun },
      { provide: APPLICATION_CONFIGURATION, useValue: { googleMapsApiKey: null, app: 'marvane' } },
    ],
  });
  return {
    local: TestBed.inject(LocalStorage),
    session: TestBed.inject(SessionStorage),
    persistent,
    perRun,
  };
}

describe('Configuration', () => {
  it('answers a key that is present with null as null, a missing key with the default', () => {
    start();
    const configuration = TestBed.inject(Configuration);
    expect(configuration.get('googleMapsApiKey', 'fallback')).toBeNull();
    expect(configuration.get('missing', 'fallback')).toBe('fallback');
    expect(configuration.set('uuid', 'abc').get('uuid')).toBe('abc');
  });
});

describe('LocalStorage and SessionStorage', () => {
  it('stores each item as {"value": ...} and reads null back as null after a restart', () => {
    const persistent = new MemoryKeyValueStore();
    start(persistent).local.save('user.username', null);
    expect(persistent.items.get('user.username')).toBe('{"value":null}');

    // This LocalStorage begins with an empty cache, so the null below is decoded from the stored
    // text and not remembered from save.
    const { local } = start(persistent);
    expect(local.get('user.username', 'default')).toBeNull();
    expect(local.has('user.username')).toBe(true);
  });

  it('hands out the cached list itself, so a caller may append and save it back', () => {
    const persistent = new MemoryKeyValueStore();
    const { local } = start(persistent);
    local.save('alert.read', [1]);
    const list = local.get<number[]>('alert.read', []);
    // Changes the very array that save put in the cache; the backing store still holds [1] until
    // the next save.
    list.push(2);
    local.save('alert.read', list);
    expect(start(persistent).local.get('alert.read', [])).toEqual([1, 2]);
  });

  it('treats items it did not write as absent and does not cache the default', () => {
    const persistent = new MemoryKeyValueStore();
    persistent.setItem('broken', 'not json');
    // Valid JSON, but decode turns arrays away, so it reads as absent just as the broken text
    // does.
    persistent.setItem('bare', '[1,2]');
    const { local } = start(persistent);
    expect(local.get('broken', 'd')).toBe('d');
    expect(local.get('bare', 'd')).toBe('d');
    expect(local.get('absent', 'first')).toBe('first');
    // Would give 'first' if the earlier default had been kept in the cache.
    expect(local.get('absent', 'second')).toBe('second');
  });

  it('forgets everything after clear, also items read earlier in the run', () => {
    const { session, perRun } = start();
    session.save('alert.metadata', { fields: [] });
    expect(session.get('alert.metadata')).toEqual({ fields: [] });
    session.clear();
    // Looks in the cache and then in the backing store, so an item left in either would show.
    expect(session.has('alert.metadata')).toBe(false);
    expect(session.get('alert.metadata', null)).toBeNull();
    expect(perRun.items.size).toBe(0);
  });

  it('delete removes the item from the cache and the backing store', () => {
    const { local, persistent } = start();
    local.save('user.authenticated', true).delete('user.authenticated');
    expect(local.has('user.authenticated')).toBe(false);
    expect(persistent.items.has('user.authenticated')).toBe(false);
  });
});
