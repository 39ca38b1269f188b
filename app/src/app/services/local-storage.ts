import { Injectable, inject } from '@angular/core';
import { PERSISTENT_STORE } from '../platform/key-value-store.port';
import { KeyValueStorage } from './key-value-storage';

/** Items that survive restarts of the app. */
@Injectable({ providedIn: 'root' })
export class LocalStorage extends KeyValueStorage {
  constructor() {
    super(inject(PERSISTENT_STORE));
  }
}
