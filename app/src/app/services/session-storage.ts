import { Injectable, inject } from '@angular/core';
import { PER_RUN_STORE } from '../platform/key-value-store.port';
import { KeyValueStorage } from './key-value-storage';

/** Items that last for one run of the app. */
@Injectable({ providedIn: 'root' })
export class SessionStorage extends KeyValueStorage {
  constructor() {
    super(inject(PER_RUN_STORE));
  }

  clear(): this {
    this.clearAll();
    return this;
  }
}
